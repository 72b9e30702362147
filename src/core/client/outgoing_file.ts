// One file of a batch as it goes on the wire: what the receiver is told, and how to read it.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { mimeFromFileName } from '../media/mime_types.ts';
import { type FileDto, fileDto } from '../protocol/file_dto.ts';
import type { MediaMeta } from '../protocol/media_meta.ts';
import { sha256OfFile } from '../hashing/file_sha256.ts';

const kReadBytes = 4 * 1024 * 1024;
const kMinReadBytes = 64 * 1024;

/**
 * Immutable; size and hash are taken once when it is built, so a file changed on disk
 * afterwards fails the receiver's checks instead of being sent silently different.
 */
export interface OutgoingFile {
  readonly dto: FileDto;
  /** A fresh stream of the content from byte `start` (0: all of it), one per upload attempt. */
  readonly open: (start?: number) => Readable;
}

/** Hashes the file, takes its size and builds its wire record; the file is opened afresh per upload. */
export async function outgoingFromFile(file: string, name: string, id: string, modified: Date, meta?: MediaMeta): Promise<OutgoingFile> {
  const sha256 = await sha256OfFile(file);
  const { size } = await fs.promises.stat(file);
  const dto = fileDto({
    id,
    fileName: name,
    size,
    fileType: mimeFromFileName(name),
    sha256,
    modified: new Date(modified.getTime()),
    meta,
  });
  // Large reads: each chunk costs the upload a round of bookkeeping; a small file's buffer is
  // no larger than the file, since a trip's thousands of photos would each take a whole one.
  const highWaterMark = Math.min(kReadBytes, Math.max(kMinReadBytes, size));
  return Object.freeze({ dto, open: (start = 0) => fs.createReadStream(file, { start, highWaterMark }) });
}
