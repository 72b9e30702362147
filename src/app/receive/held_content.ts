// Whether this phone holds a file's content already, asked by its size and SHA-256: the one
// check behind the peers' "already held" and the browser upload's "已有".
import { type FileDto, fileDto } from '../../core/protocol/file_dto.ts';

export type HeldLookup = (files: readonly FileDto[]) => Promise<ReadonlySet<string>>;
export type HeldContent = (sha256: string, size: number) => Promise<boolean>;

/** Without a lookup (a phone that checks nothing), nothing is held. */
export function heldContent(held: HeldLookup | undefined): HeldContent {
  return async (sha256, size) => {
    if (held === undefined) return false;
    const probe = fileDto({ id: 'content', fileName: 'content', size, fileType: 'application/octet-stream', sha256 });
    return (await held([probe])).has(probe.id);
  };
}
