// Whether the phone already holds an offered file: one of the same size and SHA-256 in the
// gallery or among the documents. Only files of the very size are hashed, and each hash is
// remembered for as long as the file keeps its size and time.
import fs from 'node:fs/promises';
import { sha256OfFile } from '../core/client/file_hash.ts';
import type { FileDto } from '../core/protocol/file_dto.ts';
import { checksumMatches } from '../core/receive/receive_session.ts';
import { errorText, logger } from '../platform/log.ts';

const log = logger('receive');

/** More files than this of one size are not searched: the offer is simply received. */
export const kCandidatesPerSize = 32;

export interface HeldSources {
  /** The gallery's files of exactly this size. */
  readonly gallery: (size: number, limit: number) => readonly string[] | Promise<readonly string[]>;
  /** The documents folder's files of exactly this size. */
  readonly documents: (size: number) => Promise<readonly string[]>;
  readonly hashFile?: (file: string) => Promise<string>;
}

interface Hashed {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export class HeldFiles {
  readonly #sources: HeldSources;
  readonly #hashFile: (file: string) => Promise<string>;
  readonly #hashes = new Map<string, Hashed>();

  constructor(sources: HeldSources) {
    this.#sources = sources;
    this.#hashFile = sources.hashFile ?? sha256OfFile;
  }

  /** The ids of the files (with a declared SHA-256) that are already here. */
  async held(files: readonly FileDto[]): Promise<ReadonlySet<string>> {
    const out = new Set<string>();
    for (const file of files) {
      if (file.sha256 === undefined || file.size <= 0) continue;
      if (await this.#holds(file.sha256, file.size)) out.add(file.id);
    }
    return out;
  }

  async #holds(declared: string, size: number): Promise<boolean> {
    const candidates = [
      ...(await this.#sources.gallery(size, kCandidatesPerSize)),
      ...(await this.#sources.documents(size)).slice(0, kCandidatesPerSize),
    ];
    for (const file of candidates) {
      const sha = await this.#hashOf(file, size);
      if (sha !== undefined && checksumMatches(declared, sha)) return true;
    }
    return false;
  }

  async #hashOf(file: string, size: number): Promise<string | undefined> {
    try {
      const st = await fs.stat(file);
      if (!st.isFile() || st.size !== size) return undefined;
      const known = this.#hashes.get(file);
      if (known !== undefined && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.sha256;
      const sha256 = await this.#hashFile(file);
      this.#hashes.set(file, { size: st.size, mtimeMs: st.mtimeMs, sha256 });
      return sha256;
    } catch (error) {
      log.debug(`cannot hash ${file}: ${errorText(error)}`);
      return undefined;
    }
  }
}
