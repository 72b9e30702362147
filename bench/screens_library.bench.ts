// The library screen in Chromium at phone size: on a cold first start over 100,000 photos
// (fresh data folder, page cache dropped), the time from the app answering to a first screen
// of thumbnails and whether it shows the newest photo; then, warm, the first screen with 10,000
// items against 100 items, and frame times while scrolling through all 10,000, flung and at a
// reading pace, against frames of the same page at rest. The references are measured in this run.
// KAVELMAR_BENCH_SCREEN_ITEMS (default 10000) and KAVELMAR_BENCH_COLD_ITEMS (default 100000)
// scale it down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, phoneContext } from '../test/browser/chromium.ts';
import { type AppProcess, startApp } from '../test/helpers/app_process.ts';
import { goalLine, kRuns, spreadText } from './lib/figures.ts';
import { firstStart } from './lib/gallery_app.ts';
import { evictFromCache, photoFixture } from './lib/photo_fixture.ts';

const items = Number(process.env.KAVELMAR_BENCH_SCREEN_ITEMS ?? 10_000);
const coldItems = Number(process.env.KAVELMAR_BENCH_COLD_ITEMS ?? 100_000);
const perDay = 40;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-bench-'));
const apps: AppProcess[] = [];

async function library(name: string, n: number): Promise<string> {
  const lib = path.join(base, name, 'lib');
  fs.mkdirSync(lib, { recursive: true });
  const bodies = await Promise.all(Array.from({ length: 8 }, (_, i) =>
    sharp({ create: { width: 320, height: 240, channels: 3, background: { r: i * 30, g: 110, b: 230 - i * 20 } } }).jpeg({ quality: 70 }).toBuffer()));
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const file = path.join(lib, `IMG_${String(i).padStart(5, '0')}.jpg`);
    fs.writeFileSync(file, bodies[i % bodies.length]!);
    const at = new Date(now - Math.floor(i / perDay) * 86_400_000 - (i % perDay) * 1000);
    fs.utimesSync(file, at, at);
  }
  return lib;
}

async function launch(name: string, n: number): Promise<string> {
  const lib = await library(name, n);
  const dir = path.join(base, name);
  const app = startApp(['--interface', 'lo', '--no-discovery', '--port', '0', '--ui-port', '0', '--alias', 'Bench',
    '--data', path.join(dir, 'data'), '--library', lib, '--downloads', path.join(dir, 'dl'), '--log-level', 'warn']);
  apps.push(app);
  const url = (await app.waitFor(/界面：(\S+)/, 60_000))[1]!;
  // wait until the gallery has indexed the last page
  const u = new URL(url);
  const headers = { 'x-kavelmar-key': u.searchParams.get('k') ?? '', origin: u.origin, 'content-type': 'application/json' };
  const lastPage = Math.ceil(n / 80) - 1;
  for (;;) {
    const res = await fetch(new URL('api/call/libraryPage', u), { method: 'POST', headers, body: JSON.stringify({ filter: 'all', pageSize: 80, page: lastPage }) });
    const body = (await res.json()) as { result?: unknown[] };
    if ((body.result?.length ?? 0) > 0) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  return url;
}

/** Milliseconds from navigation to every tile in view showing its thumbnail; then the first tile's id. */
async function firstScreen(browser: Browser, url: string): Promise<{ ms: number; tilesMs: number; firstId: string }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const t0 = performance.now();
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('.tile') !== null, undefined, { polling: 'raf', timeout: 30_000 });
  const tilesMs = performance.now() - t0;
  // drawn: the worker's bitmap is in the canvas, and the tile marked so
  await page.waitForFunction(() => {
    const view = innerHeight;
    const tiles = [...document.querySelectorAll<HTMLElement>('.tile')].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom > 0 && r.top < view;
    });
    return tiles.length > 0 && tiles.every((t) => t.dataset.drawn === '1');
  }, undefined, { polling: 'raf', timeout: 30_000 });
  const ms = performance.now() - t0;
  const firstId = await page.locator('.tile').first().getAttribute('data-id') ?? '';
  await context.close();
  return { ms, tilesMs, firstId };
}

/** Frame times while the list moves `step` pixels a frame (0: at rest). */
async function frameTimes(page: Page, step: number, frames: number): Promise<number[]> {
  return page.evaluate(async ({ step, frames }) => {
    const el = document.querySelector<HTMLElement>('.library-scroll')!;
    const out: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      if (step > 0) el.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      out.push(now - last);
      last = now;
    }
    return out;
  }, { step, frames });
}

function p95(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

if (chromiumMissing !== undefined) {
  console.log(`skipped: ${chromiumMissing}`);
} else {
  const browser = await launchChromium();
  try {
    // A cold first start: the first screen appears while the index is being made.
    const cold = await photoFixture('library', coldItems);
    const coldRuns: number[] = [];
    const coldTiles: number[] = [];
    const newestShown: boolean[] = [];
    let cache = '';
    for (let i = 0; i < kRuns; i++) {
      cache = evictFromCache(cold);
      const start = await firstStart(cold.root);
      try {
        const shown = await firstScreen(browser, start.url);
        coldRuns.push(shown.ms);
        coldTiles.push(shown.tilesMs);
        // the screen's first tile is the newest photo of the folder
        const first = ((await start.call('libraryPage', { filter: 'all', pageSize: 1, page: 0 })) as { id: string; createdMs: number }[])[0];
        const newest = fs.statSync(cold.files.at(-1)!).mtimeMs;
        newestShown.push(first !== undefined && first.id === shown.firstId && Math.abs(first.createdMs - newest) < 1000);
      } finally {
        await start.stop();
      }
    }
    console.log(`cache: ${cache}`);
    console.log(goalLine(`cold first start over ${coldItems}: app answering to a first screen of thumbnails`, coldRuns, 1000, 'at most', 0, ' ms', 'worst'));
    console.log(`of which the page, its first page of items and the stream until tiles were in it: ${spreadText(coldTiles, 0, ' ms')}`);
    console.log(`the newest photo first on that screen: ${newestShown.map((n) => (n ? 'yes' : 'NO')).join(', ')}`);

    const small = await launch('small', 100);
    const big = await launch('big', items);
    // warm both once (fonts, the built files, the thumbnail cache's first renders)
    await firstScreen(browser, small);
    await firstScreen(browser, big);
    const smallRuns: number[] = [];
    const bigRuns: number[] = [];
    for (let i = 0; i < kRuns; i++) {
      smallRuns.push((await firstScreen(browser, small)).ms);
      bigRuns.push((await firstScreen(browser, big)).ms);
    }
    console.log(`first screen, warm: ${items} items ${spreadText(bigRuns, 0, ' ms')}, 100 items ${spreadText(smallRuns, 0, ' ms')}`);
    console.log(goalLine(`first screen ${items} items / 100 items`, bigRuns.map((b, i) => b / smallRuns[i]!), 1.5, 'at most'));

    // load every page, then scroll from the top to the end
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(big);
    await page.locator('.tile').first().waitFor();
    const rowsWanted = Math.ceil(items / perDay) * (1 + Math.ceil(perDay / 4));
    for (let i = 0; i < 2000; i++) {
      await page.locator('.library-scroll').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForTimeout(20);
      if (Number(await page.locator('.media-grid').getAttribute('data-rows')) >= rowsWanted) break;
    }
    for (const [how, step] of [['flung', 700], ['at a reading pace', 40]] as const) {
      const ratios: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < kRuns; i++) {
        await page.locator('.library-scroll').evaluate((el, i) => { el.scrollTop = i * 20_000; }, i);
        await page.waitForTimeout(300);
        const rest = await frameTimes(page, 0, 120);
        const scroll = await frameTimes(page, step, 200);
        ratios.push(p95(scroll) / p95(rest));
        longest.push(Math.max(...scroll));
      }
      console.log(goalLine(`scrolling ${how} (${step} px a frame): p95 frame / p95 frame at rest`, ratios, 1.5, 'at most'));
      console.log(goalLine(`scrolling ${how}: longest frame`, longest, 100, 'at most', 1, ' ms', 'worst'));
    }
    console.log(`${await page.locator('.tile').count()} tiles in the page`);
    await context.close();
  } finally {
    await browser.close();
    await Promise.all(apps.map((a) => a.stop()));
    fs.rmSync(base, { recursive: true, force: true });
  }
}
