// The one whole-file SHA-256: the process's hash pool reads and hashes the file off the event
// loop. Small in-memory hashes (certificates, tokens, keys) are no business of this.
import { open } from 'node:fs/promises';
import { hashPool } from './hash_pool.ts';

/** Lower-case hexadecimal SHA-256 (64 characters) of the file's whole content. */
export function sha256OfFile(path: string): Promise<string> {
  return hashPool.hashFile(path);
}

export interface FileDigest {
  /** SHA-256 of the whole file as lower-case hex. */
  readonly sha: string;
  /** The file's first bytes, up to the count asked for. */
  readonly head: Uint8Array;
}

/** The file's first `keep` bytes, or fewer where it is shorter. */
async function headOf(path: string, keep: number): Promise<Uint8Array> {
  if (keep <= 0) return new Uint8Array(0);
  const file = await open(path, 'r');
  try {
    const head = Buffer.allocUnsafe(keep);
    let got = 0;
    while (got < keep) {
      const { bytesRead } = await file.read(head, got, keep - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return head.subarray(0, got);
  } finally {
    await file.close();
  }
}

/** The file's SHA-256 and its first `keep` bytes, read here while the pool hashes, for the readers after the hash. */
export async function digestFile(path: string, keep = 0): Promise<FileDigest> {
  const [sha, head] = await Promise.all([hashPool.hashFile(path), headOf(path, keep)]);
  return { sha, head };
}
