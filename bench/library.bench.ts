// The folder gallery at scale: indexing rate, page times at 10,000 and 100,000 items,
// the event loop's worst delay while a 2 GiB file is hashed for sending, and the thumbnail
// rate against sharp resizing the same files directly.
// KAVELMAR_BENCH_ITEMS (default 10000), KAVELMAR_BENCH_HASH_MIB (default 2048),
// KAVELMAR_BENCH_THUMBS (default 300) scale it down.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { sha256OfFile } from '../src/core/client/file_hash.ts';
import { GalleryIndex } from '../src/media/gallery_index.ts';
import { PhotoLibrary } from '../src/media/photo_library.ts';

const items = Number(process.env.KAVELMAR_BENCH_ITEMS ?? 10_000);
const hashMiB = Number(process.env.KAVELMAR_BENCH_HASH_MIB ?? 2048);
const thumbs = Number(process.env.KAVELMAR_BENCH_THUMBS ?? 300);
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'library-bench-'));
const root = path.join(base, 'Pictures');
const data = path.join(base, 'data');

const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const f1 = (n: number): string => n.toFixed(1);

async function makeLibrary(): Promise<string[]> {
  const variants = await Promise.all(Array.from({ length: 16 }, (_, i) =>
    sharp({ create: { width: 320, height: 240, channels: 3, background: { r: i * 15, g: 120, b: 255 - i * 15 } } })
      .jpeg({ quality: 70 })
      .withExif({ IFD2: { DateTimeOriginal: `2024:05:${String(1 + (i % 28)).padStart(2, '0')} 12:00:00` } })
      .toBuffer()));
  const files: string[] = [];
  for (let i = 0; i < items; i++) {
    const folder = path.join(root, `day${String(Math.floor(i / 100)).padStart(3, '0')}`);
    if (i % 100 === 0) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`);
    fs.writeFileSync(file, variants[i % variants.length]!);
    files.push(file);
  }
  return files;
}

/** Reading every file once, as a floor for what indexing costs on this machine today. */
async function readAllFiles(files: readonly string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < files.length; i += 64) {
    await Promise.all(files.slice(i, i + 64).map((f) => fs.promises.readFile(f)));
  }
  return ms(t0);
}

async function pageTimes(lib: PhotoLibrary, count: number): Promise<{ first: number; last: number }> {
  const lastPage = Math.max(0, Math.ceil(count / 80) - 1);
  await lib.recentItems('all', 80, 0);
  let t0 = process.hrtime.bigint();
  const first = await lib.recentItems('all', 80, 0);
  const firstMs = ms(t0);
  t0 = process.hrtime.bigint();
  const last = await lib.recentItems('all', 80, lastPage);
  const lastMs = ms(t0);
  if (first.length !== Math.min(80, count) || last.length === 0) throw new Error('unexpected page sizes');
  return { first: firstMs, last: lastMs };
}

async function worstDelayDuring(work: () => Promise<unknown>): Promise<{ worst: number; took: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const t0 = process.hrtime.bigint();
  await work();
  const took = ms(t0);
  histogram.disable();
  return { worst: histogram.max / 1e6, took };
}

try {
  console.log(`generating ${items} small JPEGs…`);
  const files = await makeLibrary();
  const readMs = await readAllFiles(files);

  const t0 = process.hrtime.bigint();
  const lib = PhotoLibrary.open({ root, dataDir: data, watch: false });
  await lib.synced;
  const indexMs = ms(t0);
  const indexRate = (items / indexMs) * 1000;
  const readRate = (items / readMs) * 1000;
  console.log(`indexing: ${f1(indexRate)} items/s (${f1(indexMs)} ms); reading the same files: ${f1(readRate)} files/s; ratio ${f1(readRate / indexRate)}× slower than reading`);

  const small = await pageTimes(lib, items);
  console.log(`pages of 80 at ${items} items: first ${small.first.toFixed(2)} ms, last ${small.last.toFixed(2)} ms (last/first ${f1(small.last / small.first)}×)`);

  // Scale the index to 100,000 rows directly, then page again.
  const extra = Math.max(0, 100_000 - items);
  const index = GalleryIndex.open(path.join(data, 'gallery', 'index.sqlite'));
  index.batch(() => {
    for (let i = 0; i < extra; i++) {
      index.put(`synthetic/${i}.jpg`, { size: 1000, modifiedMs: 0, inode: i }, {
        type: i % 10 === 0 ? 'video' : 'image', mimeType: 'image/jpeg', width: 320, height: 240, durationSec: 0,
        createdSec: 1_700_000_000 + i, location: undefined,
      }, i);
    }
  });
  index.close();
  const big = await pageTimes(lib, items + extra);
  console.log(`pages of 80 at ${items + extra} items: first ${big.first.toFixed(2)} ms, last ${big.last.toFixed(2)} ms (against ${items} items: first ${f1(big.first / small.first)}×, last ${f1(big.last / small.last)}×)`);

  const idle = await worstDelayDuring(() => new Promise((r) => setTimeout(r, 1000)));
  const large = path.join(base, 'large.bin');
  const fh = await fs.promises.open(large, 'w');
  // Real bytes, not a sparse file, so the disk and the page cache are exercised.
  const chunk = Buffer.alloc(8 * 1024 * 1024, 0x5a);
  for (let i = 0; i < hashMiB / 8; i++) await fh.write(chunk);
  await fh.close();
  const hashing = await worstDelayDuring(() => sha256OfFile(large));
  console.log(`event loop while hashing ${hashMiB} MiB: worst delay ${f1(hashing.worst)} ms (goal < 50 ms; idle ${f1(idle.worst)} ms, ratio ${f1(hashing.worst / idle.worst)}×), ${f1(hashMiB / (hashing.took / 1000))} MiB/s`);
  fs.rmSync(large);

  // The worker per file has a start-up cost that matters for batches of many small photos.
  const tiny = files.slice(0, 20);
  let th = process.hrtime.bigint();
  for (const f of tiny) await sha256OfFile(f);
  const workerMs = ms(th) / tiny.length;
  th = process.hrtime.bigint();
  for (const f of tiny) createHash('sha256').update(await fs.promises.readFile(f)).digest('hex');
  const inlineMs = ms(th) / tiny.length;
  console.log(`hashing a small photo: ${workerMs.toFixed(2)} ms on a worker, ${inlineMs.toFixed(2)} ms in-line (${f1(workerMs / inlineMs)}×, the worker's start-up)`);

  const sample = (await lib.recentItems('all', thumbs, 0)).map((i) => i.asset).filter((a) => !a.relativePath.startsWith('synthetic/'));
  let t1 = process.hrtime.bigint();
  await Promise.all(sample.map((a) => sharp(path.join(root, a.relativePath)).rotate().resize(240, 240, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer()));
  const directRate = (sample.length / ms(t1)) * 1000;
  t1 = process.hrtime.bigint();
  const rendered = await Promise.all(sample.map((a) => lib.thumbnailOf(a)));
  const libRate = (sample.length / ms(t1)) * 1000;
  if (rendered.some((b) => !b)) throw new Error('a thumbnail failed');
  t1 = process.hrtime.bigint();
  await Promise.all(sample.map((a) => lib.thumbnailOf(a)));
  const cachedRate = (sample.length / ms(t1)) * 1000;
  console.log(`thumbnails: ${f1(libRate)}/s rendered and cached, ${f1(cachedRate)}/s from the cache; sharp directly ${f1(directRate)}/s (gallery/direct ${(libRate / directRate).toFixed(2)}×)`);
  await lib.close();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
