// The library screen in Chromium at phone size: time to the first screen of thumbnails with
// 10,000 items against 100 items, and frame times while scrolling through all 10,000 against
// frames of the same page at rest. Both references are measured in this run.
// KAVELMAR_BENCH_SCREEN_ITEMS (default 10000) scales it down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, phoneContext } from '../test/browser/chromium.ts';
import { type AppProcess, startApp } from '../test/helpers/app_process.ts';

const items = Number(process.env.KAVELMAR_BENCH_SCREEN_ITEMS ?? 10_000);
const perDay = 40;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-bench-'));
const apps: AppProcess[] = [];
const f0 = (n: number): string => n.toFixed(0);
const f2 = (n: number): string => n.toFixed(2);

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

/** Milliseconds from navigation to every tile in view showing its thumbnail. */
async function firstScreen(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const t0 = performance.now();
  await page.goto(url);
  await page.waitForFunction(() => {
    const view = innerHeight;
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.tile img')].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.bottom > 0 && r.top < view;
    });
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, undefined, { polling: 'raf', timeout: 30_000 });
  const took = performance.now() - t0;
  await context.close();
  return took;
}

async function frameTimes(page: Page, scrolling: boolean, frames: number): Promise<number[]> {
  return page.evaluate(async ({ scrolling, frames }) => {
    const el = document.querySelector<HTMLElement>('.library-scroll')!;
    const out: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      if (scrolling) el.scrollTop += 700;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      out.push(now - last);
      last = now;
    }
    return out;
  }, { scrolling, frames });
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
    const small = await launch('small', 100);
    const big = await launch('big', items);
    // warm both once (fonts, the built files, the thumbnail cache's first renders)
    await firstScreen(browser, small);
    await firstScreen(browser, big);
    const smallRuns: number[] = [];
    const bigRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      smallRuns.push(await firstScreen(browser, small));
      bigRuns.push(await firstScreen(browser, big));
    }
    const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)]!;
    const s = median(smallRuns);
    const b = median(bigRuns);
    console.log(`first screen: ${items} items ${f0(b)} ms, 100 items ${f0(s)} ms, ratio ${f2(b / s)} (goal: under 1000 ms)`);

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
    await page.locator('.library-scroll').evaluate((el) => { el.scrollTop = 0; });
    const rest = await frameTimes(page, false, 120);
    const scroll = await frameTimes(page, true, 240);
    const drawn = await page.locator('.tile').count();
    console.log(`scroll: p95 frame ${f2(p95(scroll))} ms against ${f2(p95(rest))} ms at rest, ratio ${f2(p95(scroll) / p95(rest))}; longest ${f2(Math.max(...scroll))} ms; ${drawn} tiles in the page`);
    await context.close();
  } finally {
    await browser.close();
    await Promise.all(apps.map((a) => a.stop()));
    fs.rmSync(base, { recursive: true, force: true });
  }
}
