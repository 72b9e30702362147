import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

const kChunk = 1024 * 1024;

/** SHA-256 of a whole file as lower-case hex, streamed in 1 MiB chunks. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: kChunk })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}
