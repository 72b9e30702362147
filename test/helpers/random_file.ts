// A file of random bytes written a MiB at a time, with its SHA-256: big fixtures without
// holding them in memory.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';

export async function writeRandomFile(file: string, mib: number): Promise<string> {
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let i = 0; i < mib; i++) {
    const block = randomBytes(1024 * 1024);
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return hash.digest('hex');
}
