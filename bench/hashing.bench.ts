// The hash pool's cost where it matters to a user picking photos:
//  - one small photo hashed by the pool against hashing it in-line (read whole, hash on
//    the calling thread), goal: at most 2x;
//  - a batch of 500 photos prepared for sending (read, hashed, described) against one-core
//    `openssl dgst -sha256` hashing the same files once, goal: at most 1.5x.
// KAVELMAR_BENCH_PHOTO_KIB sets the photos' size (default 2048).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareBatch } from '../src/app/send/prepare_batch.ts';
import { SendCancelToken } from '../src/core/client/send_cancel.ts';
import { hashPool } from '../src/core/hashing/hash_pool.ts';
import type { LibraryAsset } from '../src/media/library_asset.ts';
import { goalLine, kRuns, opensslMs, spreadText } from './lib/figures.ts';

const photoBytes = Number(process.env.KAVELMAR_BENCH_PHOTO_KIB ?? 2048) * 1024;
const kBatch = 500;
const kSingles = 40;

function inline(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

const work = mkdtempSync(path.join(os.tmpdir(), 'kavelmar-hash-bench-'));
try {
  const files = Array.from({ length: kBatch }, (_, i) => path.join(work, `IMG_${String(i).padStart(4, '0')}.JPG`));
  for (const file of files) writeFileSync(file, randomBytes(photoBytes));
  // Warm: page cache, the pool's threads, compiled code on both sides.
  for (const file of files.slice(0, 8)) {
    inline(file);
    await hashPool.hashFile(file);
  }

  const single: number[] = [];
  const singleMs: number[] = [];
  const batch: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    const sample = files.slice(run * kSingles, (run + 1) * kSingles);
    let t = performance.now();
    for (const file of sample) inline(file);
    const inlineMs = (performance.now() - t) / sample.length;
    t = performance.now();
    for (const file of sample) await hashPool.hashFile(file);
    const poolMs = (performance.now() - t) / sample.length;
    single.push(poolMs / inlineMs);
    singleMs.push(poolMs);

    const referenceMs = await opensslMs(files);
    // The documents path of a send: stat, type, hash; no library or previews involved.
    const documents = files.map((file) => ({ path: file, name: path.basename(file), size: photoBytes, modified: undefined }));
    const noAssets = { toOutgoing: async (): Promise<never> => { throw new Error('no assets here'); } };
    t = performance.now();
    const prepared = await prepareBatch(noAssets, [] as LibraryAsset[], documents, new SendCancelToken());
    const prepareMs = performance.now() - t;
    if (prepared.files.length !== kBatch) throw new Error(`prepared ${prepared.files.length} of ${kBatch}`);
    batch.push(prepareMs / referenceMs);
  }
  console.log(`photos of ${photoBytes / 1024} KiB, ${kRuns} runs, a pool of ${hashPool.size} hash threads`);
  console.log(`one photo through the pool: ${spreadText(singleMs, 2, ' ms')}`);
  console.log(goalLine('one small photo, pool / in-line hashing', single, 2, 'at most'));
  console.log(goalLine(`${kBatch} photos prepared / openssl hashing them once`, batch, 1.5, 'at most'));
} finally {
  hashPool.close();
  rmSync(work, { recursive: true, force: true });
}
