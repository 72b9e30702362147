// The folder gallery at scale, on cold first starts of the app itself over a fresh data folder:
// the first page after the app answers, the whole index against reading every file once (the
// same folder, cold, in the same run), the app's memory after indexing at 20,000 and 100,000
// photos, and pages of 80 deep down against the first. Then the event loop while a 2 GiB file
// is hashed for sending, and the thumbnail rate against sharp resizing the same files directly.
// KAVELMAR_BENCH_ITEMS (default 100000), KAVELMAR_BENCH_HASH_MIB (default 2048),
// KAVELMAR_BENCH_THUMBS (default 300) scale it down.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { sha256OfFile } from '../src/core/hashing/file_sha256.ts';
import { GalleryIndex, type PageKey } from '../src/media/gallery_index.ts';
import { readerCount } from '../src/media/jpeg_readers.ts';
import { PhotoLibrary } from '../src/media/photo_library.ts';
import { goalLine, kRuns, spreadText } from './lib/figures.ts';
import { type FirstStart, firstPageAfterAnswer, firstStart, indexComplete, loggedIndexMs } from './lib/gallery_app.ts';
import { type PhotoFixture, evictFromCache, photoFixture } from './lib/photo_fixture.ts';

const items = Number(process.env.KAVELMAR_BENCH_ITEMS ?? 100_000);
const fewer = Math.max(80, Math.round(items / 5));
const hashMiB = Number(process.env.KAVELMAR_BENCH_HASH_MIB ?? 2048);
const thumbs = Number(process.env.KAVELMAR_BENCH_THUMBS ?? 300);
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'library-bench-'));
/** Tiles of a phone's first screen of the grid. */
const kOnScreen = 24;
/** The app's own readers: the reference may read as many files at once. */
const readers = readerCount();
/** The app's readers and as many readahead threads: at most this many files are read at once. */
const inFlight = 2 * readers;

const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const f1 = (n: number): string => n.toFixed(1);

/** Every file's bytes once, walking the folders as any reader must: Node, 64 reads in flight. */
async function nodeReadAll(root: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const folders = [root];
  const files: string[] = [];
  const readSome = async () => { await Promise.all(files.splice(0).map((f) => fs.promises.readFile(f))); };
  while (folders.length > 0) {
    const folder = folders.pop()!;
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      const p = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(p);
      else if (entry.isFile()) files.push(p);
      if (files.length >= 64) await readSome();
    }
  }
  await readSome();
  return ms(t0);
}

/** The same with the shell's tools: find lists, `parallel` cats read. */
function catReadAll(root: string, parallel: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', `find "$0" -type f -print0 | xargs -0 -P ${parallel} -n 2000 cat > /dev/null`, root], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(ms(t0)) : reject(new Error(`find | cat exited ${code}`))));
  });
}

interface Run {
  readMs: number;
  readHow: string;
  answeredMs: number;
  firstPageMs: number;
  indexMs: number;
  /** From the catch-up's start, as the app logs it. */
  syncMs: number;
  rssMiB: number;
  /** From asking for a first screen's thumbnails, on the first page, to the first and to all. */
  firstThumbMs: number;
  screenThumbsMs: number;
  /** sharp making the same thumbnails from a cold cache, all at once, with no index running. */
  directThumbsMs: number;
}

interface PageItem {
  readonly id: string;
  readonly version: number;
}

/** The first screen's thumbnails, all asked for at once as the grid does. */
async function screenThumbs(start: FirstStart): Promise<{ first: number; all: number }> {
  const items = (await start.call('libraryPage', { filter: 'all', pageSize: 80, page: 0 })) as PageItem[];
  const t0 = performance.now();
  let first = 0;
  await Promise.all(items.slice(0, kOnScreen).map(async (item) => {
    const res = await start.get(`api/x/library/thumb/${encodeURIComponent(item.id)}?v=${item.version}`);
    const bytes = await res.arrayBuffer();
    if (!res.ok || bytes.byteLength === 0) throw new Error(`thumbnail of ${item.id}: HTTP ${res.status}`);
    first ||= performance.now() - t0;
  }));
  return { first, all: performance.now() - t0 };
}

/** The reference for a screen of thumbnails: sharp on the newest files, cold, all at once. */
async function directThumbsMs(fixture: PhotoFixture): Promise<number> {
  evictFromCache(fixture);
  const t0 = performance.now();
  await Promise.all(fixture.files.slice(-kOnScreen).map((f) => sharp(f).rotate().resize(240, 240, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer()));
  return performance.now() - t0;
}

/** One cold run: the reference read, then a first start of the app, each after eviction. */
async function coldRun(fixture: PhotoFixture, keepIndexAt?: string): Promise<Run & { cache: string }> {
  const reads: [string, number][] = [];
  evictFromCache(fixture);
  reads.push(['node', await nodeReadAll(fixture.root)]);
  for (const parallel of new Set([4, readers, inFlight])) {
    evictFromCache(fixture);
    reads.push([`find | ${parallel} cats`, await catReadAll(fixture.root, parallel)]);
  }
  const [readHow, readMs] = reads.reduce((a, b) => (b[1] < a[1] ? b : a));
  const directMs = await directThumbsMs(fixture);
  const cache = evictFromCache(fixture);
  const start = await firstStart(fixture.root);
  try {
    // a browser opening the screens asks for their page first
    const page = await start.get('');
    if (!page.ok) throw new Error(`the screens' page: HTTP ${page.status}`);
    await page.arrayBuffer();
    const firstPageMs = await firstPageAfterAnswer(start, Math.min(80, fixture.files.length));
    const thumbs = await screenThumbs(start);
    const indexMs = await indexComplete(start, fixture.files.length);
    const syncMs = await loggedIndexMs(start);
    // the readers end with the index; memory after it settles
    await new Promise((r) => setTimeout(r, 3000));
    const rssMiB = start.rssMiB();
    if (keepIndexAt) {
      await start.app.stop();
      fs.cpSync(path.join(start.dataDir, 'gallery'), keepIndexAt, { recursive: true });
    }
    return {
      readMs, readHow, answeredMs: start.answeredMs, firstPageMs, indexMs, syncMs, rssMiB, cache,
      firstThumbMs: thumbs.first, screenThumbsMs: thumbs.all, directThumbsMs: directMs,
    };
  } finally {
    await start.stop();
  }
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Median times of page queries, repeated in turn, so that each sees the same machine (a shared
 * one changes speed within a second).
 */
function pageMs(index: GalleryIndex, pages: readonly { offset: number; after: PageKey | undefined }[]): number[] {
  const times = pages.map((): number[] => []);
  for (let i = 0; i < 200; i++) {
    pages.forEach((p, k) => {
      const t0 = process.hrtime.bigint();
      index.page('all', 80, p.offset, p.after);
      times[k]!.push(ms(t0));
    });
  }
  return times.map(median);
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
  console.log(`photo folders of ${items} and ${fewer} small JPEGs (made once, kept in ${os.tmpdir()})…`);
  const big = await photoFixture('library', items);
  const small = await photoFixture('library', fewer);
  const keptIndex = path.join(base, 'index');
  const bigRuns: (Run & { cache: string })[] = [];
  const smallRuns: Run[] = [];
  for (let i = 0; i < kRuns; i++) {
    bigRuns.push(await coldRun(big, i === 0 ? keptIndex : undefined));
    smallRuns.push(await coldRun(small));
  }
  console.log(`cache: ${bigRuns[0]!.cache}`);
  console.log(`reading every file once (the fastest of node, and find | cat with 4, with the app's ${readers} readers and with its ${inFlight} readers and readahead threads at once, cold): ${spreadText(bigRuns.map((r) => r.readMs), 0, ' ms')} (${bigRuns.map((r) => r.readHow).join(', ')})`);
  console.log(`app answering after start: ${spreadText(bigRuns.map((r) => r.answeredMs), 0, ' ms')}`);
  console.log(goalLine(`first page of 80 after the app answers, cold first start over ${items}`, bigRuns.map((r) => r.firstPageMs), 1000, 'at most', 0, ' ms', 'worst'));
  console.log(`whole index: ${spreadText(bigRuns.map((r) => r.syncMs), 0, ' ms')} as the app logs it, ${spreadText(bigRuns.map((r) => r.indexMs), 0, ' ms')} from the start of the process`);
  console.log(goalLine(`whole index / reading every file once, ${items} files`, bigRuns.map((r) => r.syncMs / r.readMs), 1.5, 'at most'));
  console.log(goalLine(`start of the process to a complete index / reading every file once (start-up included)`, bigRuns.map((r) => r.indexMs / r.readMs), 1.5, 'at most'));
  console.log(`a first screen's ${kOnScreen} thumbnails asked for on the first page, the index still being read: first ${spreadText(bigRuns.map((r) => r.firstThumbMs), 0, ' ms')}, all ${spreadText(bigRuns.map((r) => r.screenThumbsMs), 0, ' ms')}; sharp alone on the same files, cold: ${spreadText(bigRuns.map((r) => r.directThumbsMs), 0, ' ms')}`);
  console.log(goalLine(`a first screen of thumbnails while indexing / sharp alone`, bigRuns.map((r) => r.screenThumbsMs / r.directThumbsMs), 1.5, 'at most'));
  console.log(goalLine(`RSS after indexing ${items}`, bigRuns.map((r) => r.rssMiB), 150, 'at most', 1, ' MiB', 'worst'));
  console.log(`RSS after indexing ${fewer}: ${spreadText(smallRuns.map((r) => r.rssMiB), 1, ' MiB')}`);
  // Flat: what stays is the runtime and its heap; 10 % leaves room for when the collector last ran.
  console.log(goalLine(`RSS at ${items} / RSS at ${fewer} (flat)`, bigRuns.map((r, i) => r.rssMiB / smallRuns[i]!.rssMiB), 1.1, 'at most'));

  // Pages of the complete index: the first, one in the middle and the last, each reached by
  // the cursor of the item before it, as the screens page.
  const index = GalleryIndex.open(path.join(keptIndex, 'index.sqlite'));
  const count = index.count();
  const keys: PageKey[] = [];
  let after: PageKey | undefined;
  for (let p = 0; ; p++) {
    const page = index.page('all', 80, 0, after);
    if (page.length < 80) break;
    const last = page.at(-1)!;
    after = { addedMs: last.addedMs, createdSec: last.createdSec, id: Number(last.id) };
    keys.push(after);
  }
  const pageRuns = { first: [] as number[], middle: [] as number[], last: [] as number[], lastByOffset: [] as number[] };
  for (let i = 0; i < kRuns; i++) {
    const [first, middle, last, lastByOffset] = pageMs(index, [
      { offset: 0, after: undefined }, { offset: 0, after: keys[Math.floor(keys.length / 2)] },
      { offset: 0, after: keys.at(-2) }, { offset: (keys.length - 1) * 80, after: undefined },
    ]);
    pageRuns.first.push(first!);
    pageRuns.middle.push(middle!);
    pageRuns.last.push(last!);
    pageRuns.lastByOffset.push(lastByOffset!);
  }
  index.close();
  console.log(`pages of 80 at ${count} items: first ${spreadText(pageRuns.first, 3, ' ms')}, middle ${spreadText(pageRuns.middle, 3, ' ms')}, last ${spreadText(pageRuns.last, 3, ' ms')}`);
  console.log(goalLine('middle page / first page', pageRuns.middle.map((m, i) => m / pageRuns.first[i]!), 1.5, 'at most'));
  console.log(goalLine('last page / first page', pageRuns.last.map((m, i) => m / pageRuns.first[i]!), 1.5, 'at most'));
  console.log(`(the last page by position instead, for comparison: ${spreadText(pageRuns.lastByOffset.map((m, i) => m / pageRuns.first[i]!))} × the first)`);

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
  const tiny = small.files.slice(0, 20);
  let th = process.hrtime.bigint();
  for (const f of tiny) await sha256OfFile(f);
  const workerMs = ms(th) / tiny.length;
  th = process.hrtime.bigint();
  for (const f of tiny) createHash('sha256').update(await fs.promises.readFile(f)).digest('hex');
  const inlineMs = ms(th) / tiny.length;
  console.log(`hashing a small photo: ${workerMs.toFixed(2)} ms on a worker, ${inlineMs.toFixed(2)} ms in-line (${f1(workerMs / inlineMs)}×, the worker's start-up)`);

  const thumbRoot = path.join(base, 'thumbs');
  fs.mkdirSync(thumbRoot, { recursive: true });
  for (const f of small.files.slice(0, thumbs)) fs.copyFileSync(f, path.join(thumbRoot, path.basename(f)));
  const lib = PhotoLibrary.open({ root: thumbRoot, dataDir: path.join(base, 'thumb-data'), watch: false });
  await lib.synced;
  const sample = (await lib.recentItems('all', thumbs, 0)).map((i) => i.asset);
  let t1 = process.hrtime.bigint();
  await Promise.all(sample.map((a) => sharp(path.join(thumbRoot, a.relativePath)).rotate().resize(240, 240, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer()));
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
