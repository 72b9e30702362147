// readFacts on a 12-megapixel JPEG against hashing the same file alone: the
// header and EXIF reads should add less than 20 % to the hash.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { digestFile } from '../src/core/hashing/file_sha256.ts';
import { factsAfterHash, kHeadKept, readFacts } from '../src/media/exif/read_facts.ts';

const kWidth = 4000;
const kHeight = 3000;
const kPairs = 25;
const kRestRuns = 200;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'facts-bench-'));
try {
  const file = path.join(dir, 'IMG_0001.JPG');
  // noise compresses like a busy photo, so the file has a camera-like size
  await sharp(randomBytes(kWidth * kHeight * 3), { raw: { width: kWidth, height: kHeight, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Google', Model: 'Pixel 8' },
      IFD2: { DateTimeOriginal: '2024:05:01 14:00:00', OffsetTimeOriginal: '+08:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 4800/100', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 1200/100' },
    })
    .jpeg({ quality: 85 })
    .toFile(file);
  const { size } = await fs.stat(file);

  await time(() => digestFile(file));
  await time(() => readFacts(file));
  // pairs of neighbouring runs, so drift on a shared machine hits both alike
  const hashes: number[] = [];
  const ratios: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < kPairs; i++) {
    const hash = await time(() => digestFile(file));
    const facts = await time(() => readFacts(file));
    hashes.push(hash);
    totals.push(facts);
    ratios.push(facts / hash);
  }
  // the steps behind the hash alone, many times over, for a figure above the noise
  const digest = await digestFile(file, kHeadKept);
  const rest = (await time(async () => {
    for (let i = 0; i < kRestRuns; i++) await factsAfterHash(file, digest);
  })) / kRestRuns;
  const hash = median(hashes);

  console.log(`12 MP JPEG, ${(size / 1024 / 1024).toFixed(1)} MiB, ${kPairs} pairs`);
  console.log(`  readFacts ${median(totals).toFixed(1)} ms per file, hash alone ${hash.toFixed(1)} ms`);
  console.log(`  ratio readFacts / hash (median of pairs): ${median(ratios).toFixed(3)}`);
  console.log(`  steps behind the hash: ${rest.toFixed(2)} ms, ${((rest / hash) * 100).toFixed(1)} % of the hash (goal < 20 %)`);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
