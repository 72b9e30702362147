import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

const kChunk = 1024 * 1024;

export interface FileDigest {
  /** SHA-256 of the whole file as lower-case hex. */
  readonly sha: string;
  /** The file's first bytes, up to the count asked for. */
  readonly head: Uint8Array;
}

/** Streams the file once in 1 MiB chunks, keeping its first `keep` bytes. */
export async function digestFile(path: string, keep = 0): Promise<FileDigest> {
  const hash = createHash('sha256');
  const head = Buffer.alloc(keep);
  let kept = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: kChunk })) {
    const b = chunk as Buffer;
    hash.update(b);
    if (kept < keep) kept += b.copy(head, kept, 0, Math.min(b.length, keep - kept));
  }
  return { sha: hash.digest('hex'), head: head.subarray(0, kept) };
}

export async function sha256File(path: string): Promise<string> {
  return (await digestFile(path)).sha;
}
