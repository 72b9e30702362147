// The history screen in Chromium at phone size: time from the tap on 记录 to every card drawn,
// with a full history (200 transfers of 100 files each) against one of a single transfer, and
// the same for the detail of a 500-file transfer against a 1-file one. Both references are
// measured in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { historyEntry, historyEntryJson, historyItem } from '../src/core/store/history_repo.ts';
import { chromiumMissing, launchChromium, phoneContext } from '../test/browser/chromium.ts';
import { type AppProcess, startApp } from '../test/helpers/app_process.ts';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'history-bench-'));
const apps: AppProcess[] = [];
const f0 = (n: number): string => n.toFixed(0);
const f2 = (n: number): string => n.toFixed(2);

/**
 * Builds the text of a history file whose entry 0 is the newest, each later one an hour older.
 * `firstItems` changes entry 0 alone: `history(200, 100, 500)` gives one transfer of 500 files and
 * 199 of 100. Items 0, 9, 18 and so on are failed ones with a reason and differences, so even a
 * one-file transfer holds a failed item.
 */
function history(entries: number, items: number, firstItems = items): string {
  const now = Date.now();
  const list = Array.from({ length: entries }, (_, e) => historyEntryJson(historyEntry({
    id: `s${e}`, direction: e % 2 === 0 ? 'received' : 'sent', peerAlias: `旅伴${e % 7}`, peerFingerprint: `${e % 7}`.repeat(32),
    at: new Date(now - e * 3_600_000),
    items: Array.from({ length: e === 0 ? firstItems : items }, (_, i) => historyItem({
      fileName: `IMG_${String(i).padStart(4, '0')}.jpg`, mime: 'image/jpeg', ok: i % 9 !== 0,
      ...(i % 9 === 0 ? { reason: 'checksum' as const, differences: ['尺寸不同'], notChecked: ['GPS'] } : {}),
    })),
  })));
  return JSON.stringify({ entries: list });
}

async function launch(name: string, json: string): Promise<string> {
  const dir = path.join(base, name);
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
  // Written before the app starts, so that the history is already in its data folder when it comes
  // up.
  fs.writeFileSync(path.join(dir, 'data', 'history.json'), json);
  const app = startApp(['--interface', 'lo', '--no-discovery', '--port', '0', '--ui-port', '0', '--alias', 'Bench',
    '--data', path.join(dir, 'data'), '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--log-level', 'warn']);
  // Registered before the wait below, so the `finally` at the end stops this process even if its
  // address never appears.
  apps.push(app);
  // The UI port was requested as 0, so the address has to be taken from what the app prints.
  return (await app.waitFor(/界面：(\S+)/, 60_000))[1]!;
}

/** Milliseconds from the tap on 记录 to `cards` cards, then from the tap on the first card to `items` items. */
async function openHistory(browser: Browser, url: string, cards: number, items: number): Promise<[number, number]> {
  // A new context for each call keeps page state from one measurement out of the next.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  const button = page.getByRole('button', { name: '记录' });
  await button.waitFor();
  // The clock starts only once the splash is gone; otherwise start-up time would count towards the
  // list.
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  const t0 = performance.now();
  await button.click();
  // The count must match exactly: one card too many or too few ends in a timeout, not a figure.
  // Polling once per animation frame limits the precision to about a frame.
  await page.waitForFunction((n) => document.querySelectorAll('.history-card').length === n, cards, { polling: 'raf' });
  const list = performance.now() - t0;
  const t1 = performance.now();
  // Relies on the newest transfer being the first card. In the big history only that one has 500
  // items, so opening another would never satisfy the wait below.
  await page.locator('.history-card').first().click();
  await page.waitForFunction((n) => document.querySelectorAll('.history-item').length === n, items, { polling: 'raf' });
  const detail = performance.now() - t1;
  await context.close();
  return [list, detail];
}

if (chromiumMissing !== undefined) {
  console.log(`skipped: ${chromiumMissing}`);
} else {
  const browser = await launchChromium();
  try {
    const small = await launch('small', history(1, 1));
    const big = await launch('big', history(200, 100, 500));
    // One unrecorded pass over each app, so first-load costs stay out of the figures.
    await openHistory(browser, small, 1, 1);
    await openHistory(browser, big, 200, 500);
    const runs: { s: [number, number]; b: [number, number] }[] = [];
    // Small and big alternate, small first, so a slow spell of the machine is less likely to fall
    // on one side only.
    for (let i = 0; i < 3; i++) runs.push({ s: await openHistory(browser, small, 1, 1), b: await openHistory(browser, big, 200, 500) });
    // Sorts a copy and takes the middle: index 1 of the three runs.
    const median = (l: number[]) => [...l].sort((x, y) => x - y)[Math.floor(l.length / 2)]!;
    const sl = median(runs.map((r) => r.s[0]));
    const bl = median(runs.map((r) => r.b[0]));
    const sd = median(runs.map((r) => r.s[1]));
    const bd = median(runs.map((r) => r.b[1]));
    console.log(`history list: 200 transfers ${f0(bl)} ms, 1 transfer ${f0(sl)} ms, ratio ${f2(bl / sl)}`);
    console.log(`transfer detail: 500 files ${f0(bd)} ms, 1 file ${f0(sd)} ms, ratio ${f2(bd / sd)}`);
  } finally {
    await browser.close();
    // The apps are stopped before their data folders under `base` are removed.
    await Promise.all(apps.map((a) => a.stop()));
    fs.rmSync(base, { recursive: true, force: true });
  }
}
