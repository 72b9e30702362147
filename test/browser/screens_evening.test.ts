// An evening of swapping between phones on loopback, each with its screens in a phone-sized
// Chromium: the library's days stay in order whatever arrives, the list of phones tells who is
// there, and the prompt, the banner and the history say on each side what happened.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchChromium } from './chromium.ts';
import { type RunningApp, launchApp, phonePage, shoot, until, writePhoto } from './screens_part_two_helpers.ts';

const kLong = 60_000;
// other instances on loopback may share a plain alias, so ours carry a suffix of this run
const kRun = String(process.pid % 10_000);
const A = `晓${kRun}`;
const B = `岚${kRun}`;

const kDay = 86_400_000;

/** Noon of the local day `daysAgo` before today, in seconds for utimes. */
function noonSec(daysAgo: number): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 12).getTime() / 1000;
}

/** Some time earlier today that stays today however close to midnight the test runs. */
function earlierTodaySec(): number {
  const now = Date.now();
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return (midnight + (now - midnight) / 2) / 1000;
}

async function photoAt(app: RunningApp, name: string, seed: number, atSec: number): Promise<void> {
  const file = path.join(app.library, name);
  await writePhoto(file, seed);
  fs.utimesSync(file, atSec, atSec);
}

/** The day headers of the library grid, top to bottom. */
async function dayHeaders(page: Page): Promise<string[]> {
  return page.locator('.day-header').evaluateAll((els) => els
    .map((e) => ({ top: new DOMMatrix(getComputedStyle(e).transform).m42, text: (e.textContent ?? '').trim() }))
    .sort((a, b) => a.top - b.top).map((h) => h.text));
}

/** Picks the tiles of `ids`, chooses `to` in the sheet and sends. */
async function sendTiles(page: Page, ids: readonly string[], to: string): Promise<void> {
  for (const id of ids) await page.locator(`button.tile[data-id="${id}"]`).click();
  await page.getByRole('button', { name: '发给…' }).click();
  await page.getByRole('dialog').locator('.peer-alias', { hasText: to }).first().click();
  await page.getByRole('button', { name: '发送给 1 人' }).click();
  await page.waitForSelector('.send-page');
}

/** The ids of the library's items, newest taken first, once `count` are indexed. */
async function libraryIds(app: RunningApp, count: number): Promise<string[]> {
  const items = await until(() => app.call('libraryPage', { filter: 'all', pageSize: 200, page: 0 }), (list) => list.length === count);
  return items.map((i) => i.id);
}

interface Offered { readonly id: string; readonly name: string; readonly type: string; readonly bytes: Buffer }

/** A phone offering files to `app`: resolves with the answer's status and tokens once its user answered. */
async function offer(app: RunningApp, alias: string, files: readonly Offered[]): Promise<{ status: number; sessionId: string; files: Record<string, string> }> {
  const body = {
    info: { alias, fingerprint: `raw${kRun}`.padEnd(32, '0'), version: '2.0', deviceModel: 'Pixel 8', deviceType: 'mobile', docs: true },
    files: Object.fromEntries(files.map((f) => [f.id, {
      id: f.id, fileName: f.name, size: f.bytes.length, fileType: f.type, sha256: createHash('sha256').update(f.bytes).digest('hex'),
    }])),
  };
  const res = await fetch(`http://127.0.0.1:${app.port}/api/localsend/v2/prepare-upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) return { status: res.status, sessionId: '', files: {} };
  return { status: 200, ...((await res.json()) as { sessionId: string; files: Record<string, string> }) };
}

async function uploadAll(app: RunningApp, granted: { sessionId: string; files: Record<string, string> }, files: readonly Offered[]): Promise<void> {
  for (const f of files) {
    const token = granted.files[f.id];
    if (token === undefined) continue;
    const res = await fetch(`http://127.0.0.1:${app.port}/api/localsend/v2/upload?sessionId=${granted.sessionId}&fileId=${f.id}&token=${token}`, { method: 'POST', body: new Uint8Array(f.bytes) });
    expect(res.status).toBe(200);
  }
}

/** A phone whose user never answers: every offer is refused the way an expired prompt is. */
async function silentPhone(alias: string): Promise<{ port: number; offers(): number; close(): Promise<void> }> {
  let offers = 0;
  const info = { alias, version: '2.0', deviceModel: 'Test', deviceType: 'mobile', fingerprint: `silent-${kRun}`, port: 0, protocol: 'http', download: false, docs: true };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/api/localsend/v2/register') || req.url?.startsWith('/api/localsend/v2/info')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(info));
      } else if (req.url?.startsWith('/api/localsend/v2/prepare-upload')) {
        offers += 1;
        res.writeHead(403, { 'content-type': 'text/plain' }).end('No answer');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  info.port = (server.address() as AddressInfo).port;
  return { port: info.port, offers: () => offers, close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }) };
}

/** The rows of the recipient sheet of this run's phones: those offered, and those said to be away. */
async function sheetRows(page: Page): Promise<{ nearby: string[]; away: string[] }> {
  const sheet = page.getByRole('dialog');
  // other runs' apps on loopback are listed too (most of them gone by now): only ours count
  const ours = (names: string[]) => names.filter((n) => n.endsWith(kRun));
  return {
    nearby: ours(await sheet.locator('button.peer-row:not(.peer-row-other) .peer-alias').allTextContents()),
    away: ours(await sheet.locator('.peer-row-away .peer-alias').allTextContents()),
  };
}

describe.skipIf(chromiumMissing !== undefined)('screens through an evening of swapping', () => {
  let browser: Browser;
  let a: RunningApp;
  let b: RunningApp;
  let pageA: Page;
  let pageB: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    [a, b] = await Promise.all([launchApp(A), launchApp(B)]);
    expect((await a.call('addManualPeer', { address: '127.0.0.1', port: b.port })).ok).toBe(true);
    expect((await b.call('addManualPeer', { address: '127.0.0.1', port: a.port })).ok).toBe(true);
    ({ page: pageA } = await phonePage(browser, a.ui));
    ({ page: pageB } = await phonePage(browser, b.ui));
    await pageA.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
    await pageB.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
  }, kLong);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('keeps the days newest first, one header each, after older photos arrive', async () => {
    // the receiver has today and the day before yesterday; the sender something of yesterday and of six days ago
    await photoAt(b, 'b_today.jpg', 1, earlierTodaySec());
    await photoAt(b, 'b_2days.jpg', 2, noonSec(2));
    await photoAt(a, 'a_yesterday.jpg', 3, noonSec(1));
    await photoAt(a, 'a_6days.jpg', 4, noonSec(6));
    const [yesterday, sixDays] = await libraryIds(a, 2);
    await libraryIds(b, 2);
    await pageA.locator('button.tile').nth(1).waitFor({ timeout: 20_000 });
    await pageB.locator('button.tile').nth(1).waitFor({ timeout: 20_000 });
    const before = await dayHeaders(pageB);
    expect(before).toHaveLength(2);

    // the older one picked first, so it goes first on the wire
    await sendTiles(pageA, [sixDays!, yesterday!], B);
    const prompt = pageB.getByRole('alertdialog');
    await prompt.waitFor({ timeout: 20_000 });
    await prompt.getByRole('button', { name: '接收' }).click();
    await pageB.getByText('已存入相册 2 项').waitFor({ timeout: 30_000 });
    await expect.poll(() => pageB.locator('button.tile').count(), { timeout: 20_000 }).toBe(4);
    const after = await dayHeaders(pageB);
    const label = (daysAgo: number) => {
      const d = new Date(Date.now() - daysAgo * kDay);
      return `${d.getMonth() + 1}月${d.getDate()}日`;
    };
    expect(after.map((h) => h.replace(/\s+/g, ' '))).toEqual([
      expect.stringContaining('今天'), expect.stringContaining('昨天'), expect.stringContaining(label(2)), expect.stringContaining(label(6)),
    ]);
    expect(new Set(after).size).toBe(after.length);
    // what just came is marked where it stands, with its sender
    await expect.poll(() => pageB.locator('.tile-arrived').allTextContents(), { timeout: 10_000 }).toEqual([`刚收到 · 来自 ${A}`, `刚收到 · 来自 ${A}`]);
    expect(await pageB.locator('button.tile', { has: pageB.locator('.tile-arrived') }).first().getAttribute('aria-label')).toMatch(new RegExp(`刚收到 · 来自 ${A}$`));
    await shoot(pageB, 'library-days-after-receive');
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });
  }, kLong);

  it('offers only the phones that are there, says which left, and a send to one that left says why', async () => {
    const Z = `赵${kRun}`;
    // one phone started twice (as after a restart with a new identity), then quitting
    const [z1, z2] = await Promise.all([launchApp(Z), launchApp(Z)]);
    try {
      for (const z of [z1, z2]) expect((await a.call('addManualPeer', { address: '127.0.0.1', port: z.port })).ok).toBe(true);
    } finally {
      await Promise.all([z1.stop(), z2.stop()]);
    }
    const [first] = await libraryIds(a, 2);
    await pageA.locator(`button.tile[data-id="${first}"]`).click();
    await pageA.getByRole('button', { name: '发给…' }).click();
    // heard from seconds ago: still offered, so the send finds out
    await pageA.getByRole('dialog').locator('button.peer-row', { hasText: Z }).first().click();
    await pageA.getByRole('button', { name: '发送给 1 人' }).click();
    await pageA.locator('.recipient-row[data-phase="failed"]').waitFor({ timeout: 30_000 });
    expect(await pageA.locator('.recipient-status').textContent()).toBe('连不上对方');
    expect(await pageA.locator('.recipient-hint').textContent()).toBe('对方的 Kavelmar 没有开着，或已不在这个 Wi-Fi 或热点里');
    await shoot(pageA, 'send-unreachable');
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });

    // the picks stayed; the sheet now names the phone that left once, and offers only who is there
    expect(await pageA.getByText('已选 1 项').count()).toBe(1);
    await pageA.getByRole('button', { name: '发给…' }).click();
    await expect.poll(() => sheetRows(pageA), { timeout: 40_000, interval: 500 }).toEqual({ nearby: [B], away: [Z] });
    expect(await pageA.getByRole('dialog').locator('.peer-row-away', { hasText: Z }).locator('.t-small').textContent()).toMatch(/^不在附近 · (刚才还在|\d+ 分钟前还在)$/);
    await shoot(pageA, 'recipients-away');
    await pageA.keyboard.press('Escape');
    await pageA.goBack();
    await pageA.getByRole('dialog').waitFor({ state: 'detached' });
  }, kLong * 2);

  it('tells the sender that nobody answered, lets it try again, and keeps the picks', async () => {
    const S = `默${kRun}`;
    const silent = await silentPhone(S);
    try {
      expect((await a.call('addManualPeer', { address: '127.0.0.1', port: silent.port })).ok).toBe(true);
      await pageA.goto(a.ui);
      const [first] = await libraryIds(a, 2);
      await pageA.locator(`button.tile[data-id="${first}"]`).click();
      await sendTiles(pageA, [], S);
      await pageA.locator('.recipient-row[data-phase="unanswered"]').waitFor({ timeout: 30_000 });
      expect(await pageA.locator('.recipient-status').textContent()).toBe('对方没有回应');
      expect(await pageA.locator('.send-title').textContent()).toBe('已结束');
      await shoot(pageA, 'send-unanswered');
      await pageA.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => silent.offers()).toBe(2);
      await pageA.locator('.recipient-row[data-phase="unanswered"]').waitFor({ timeout: 30_000 });
      await pageA.getByRole('button', { name: '完成' }).click();
      await pageA.locator('.send-page').waitFor({ state: 'detached' });
      expect(await pageA.getByText('已选 1 项').count()).toBe(1);

      // the history says so too, on the entry and on the item
      await pageA.getByRole('button', { name: '记录' }).click();
      await pageA.locator('.history-card').first().waitFor();
      expect(await pageA.locator('.history-subtitle').first().textContent()).toMatch(/^今天 \d\d:\d\d · 对方没有回应$/);
      await pageA.locator('.history-card').first().click();
      expect(await pageA.locator('.history-result').allTextContents()).toEqual(['对方没有回应']);
      await pageA.goBack();
      await pageA.goBack();
    } finally {
      await silent.close();
    }
  }, kLong);

  it('the prompt takes the focus and says what is new and what is here already; the banner counts only what was saved', async () => {
    const R = `远${kRun}`;
    const pdf: Offered = { id: 'd', name: 'plan.pdf', type: 'application/pdf', bytes: Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(2000)]) };
    const photo: Offered = { id: 'p', name: 'b_today.jpg', type: 'image/jpeg', bytes: fs.readFileSync(path.join(b.library, 'b_today.jpg')) };
    const note: Offered = { id: 'n', name: 'note.txt', type: 'text/plain', bytes: Buffer.from(`路线 ${kRun}\n`) };
    const prompt = pageB.getByRole('alertdialog');

    const first = offer(b, R, [pdf]);
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.locator('.prompt-title').textContent()).toBe(`${R} 想发给你 1 项`);
    await expect.poll(() => pageB.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alertdialog');
    await prompt.getByRole('button', { name: '接收' }).click();
    const granted = await first;
    await uploadAll(b, granted, [pdf]);
    await pageB.getByRole('status').filter({ hasText: '已存入下载文件夹 1 个文件' }).waitFor({ timeout: 20_000 });

    await pageB.locator('.incoming-banner').waitFor({ state: 'detached', timeout: 30_000 });
    // soon after, other files among which two are here already: not "sent again", and it says so before 接收
    const second = offer(b, R, [photo, pdf, note]);
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.locator('.prompt-title').textContent()).toBe(`${R} 又发来 3 项`);
    expect(await prompt.locator('.prompt-held').textContent()).toBe('其中 2 项你已经有了，不会重复保存');
    await shoot(pageB, 'receive-prompt-held');
    await prompt.getByRole('button', { name: '接收' }).click();
    const again = await second;
    expect(Object.keys(again.files)).toEqual(['n']);
    await uploadAll(b, again, [photo, pdf, note]);
    await pageB.locator('.incoming-banner-text', { hasText: '已有' }).waitFor({ timeout: 20_000 });
    expect(await pageB.locator('.incoming-banner-text').textContent()).toBe('已存入下载文件夹 1 个文件 · 已有 2');
    // the line is a live region a screen reader hears, not the name of a button
    const live = pageB.locator('.incoming-banner [role="status"][aria-live="polite"]');
    expect(await live.textContent()).toBe('已存入下载文件夹 1 个文件 · 已有 2');
    expect(await live.evaluate((e) => e.closest('button, [role="button"]') === null)).toBe(true);
    expect(await pageB.locator('.incoming-banner').getByRole('button', { name: '查看详情' }).count()).toBe(1);

    // the same file once more is sent again, and all of it is here
    const third = offer(b, R, [note]);
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.locator('.prompt-title').textContent()).toBe(`${R} 重新发送 1 项`);
    expect(await prompt.locator('.prompt-held').textContent()).toBe('这些你都已经有了，不会重复保存');
    await prompt.getByRole('button', { name: '拒绝' }).click();
    expect((await third).status).toBe(403);
  }, kLong);

  it('after a send the screen reader hears of no unselection, and the sending bar has a value and a label', async () => {
    await pageA.goto(a.ui);
    const [first] = await libraryIds(a, 2);
    await pageA.locator(`button.tile[data-id="${first}"]`).click();
    await expect.poll(() => pageA.getByTestId('selection-news').textContent()).toMatch(/^已选 /);
    await pageA.getByRole('button', { name: '发给…' }).click();
    await pageA.getByRole('dialog').locator('button.peer-row', { hasText: B }).click();
    await pageA.getByRole('button', { name: '发送给 1 人' }).click();
    await pageA.waitForSelector('.send-page');
    const bar = pageA.locator('.recipient-row [role="progressbar"]');
    await bar.first().waitFor({ timeout: 20_000 });
    expect(await bar.first().getAttribute('aria-label')).toBe(`发给 ${B}`);
    await pageB.getByRole('alertdialog').getByRole('button', { name: '接收' }).click({ timeout: 20_000 }).catch(() => undefined);
    await pageA.locator('.postmark').waitFor({ timeout: 20_000 });
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });
    // delivered: the picks are cleared, silently
    await expect.poll(() => pageA.getByText(/^已选 \d+ 项$/).count()).toBe(0);
    expect(await pageA.getByTestId('selection-news').textContent()).not.toMatch(/取消选择/);
  }, kLong);

  it('small truths: no launch picture on a reload, no photo count on the documents tab, why an address failed, no guessed time', async () => {
    await pageA.reload();
    await pageA.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
    expect(await pageA.getByTestId('splash').count()).toBe(0);

    await pageA.getByRole('tab', { name: '视频' }).click();
    await pageA.getByRole('tab', { name: '文件' }).click();
    expect(await pageA.locator('.today-line').textContent()).toBe('选好文件，发给旅伴');
    await pageA.getByRole('tab', { name: '全部' }).click();

    // a batch of more than 1 GiB to phones whose link was never measured: no made-up time
    const big = path.join(a.library, 'a_big.jpg');
    await writePhoto(big, 7);
    fs.truncateSync(big, 1_200 * 1_048_576);
    fs.utimesSync(big, earlierTodaySec(), earlierTodaySec());
    const [bigId] = await libraryIds(a, 3);
    await pageA.locator(`button.tile[data-id="${bigId}"]`).click();
    await pageA.getByRole('button', { name: '发给…' }).click();
    await pageA.getByRole('dialog').locator('button.peer-row', { hasText: B }).click();
    expect(await pageA.locator('.recipient-estimate').count()).toBe(0);

    // an address where nothing answers says so, and that the app must be open there
    const nobody = '127.0.0.254';
    const taken = await new Promise<boolean>((resolve) => {
      const probe = net.connect({ host: nobody, port: 53317 }, () => { probe.destroy(); resolve(true); });
      probe.on('error', () => resolve(false));
    });
    await pageA.getByRole('dialog').locator('button.peer-row-other').click();
    await pageA.getByRole('textbox', { name: 'IP 地址' }).fill(nobody);
    await pageA.getByRole('button', { name: '连接' }).click();
    if (!taken) {
      const error = pageA.getByRole('alert').filter({ hasText: '连接失败' });
      await error.waitFor({ timeout: 20_000 });
      expect(await error.textContent()).toBe('连接失败：这个地址没有回应。请确认对方打开了 Kavelmar（或别的同类互传 App），并和你连在同一个 Wi-Fi 或热点');
      await shoot(pageA, 'manual-address-silent');
      await pageA.getByRole('button', { name: '取消' }).click();
    }
  }, kLong);

  it('the guide sends companions to any app of the protocol or to the two browser pages, and names the screens as they are', async () => {
    await pageA.goto(a.ui);
    await pageA.getByRole('button', { name: '设置' }).click();
    await pageA.getByText('使用说明', { exact: true }).click();
    const guide = pageA.locator('.guide-body');
    await guide.waitFor();
    const text = (await guide.textContent()) ?? '';
    // no codes leading to an app store on the internet, for a program on this computer
    expect(await guide.locator('.qr-card, .qr-svg').count()).toBe(0);
    expect(text).not.toMatch(/App Store|下载安装/);
    expect(text).toContain('LocalSend');
    expect(text).toContain('让没装 App 的朋友传给我');
    expect(text).toContain('给没装 App 的朋友挑');
    expect(text).not.toContain('「收到的」');
    expect(text).toContain('「记录」');
    await shoot(pageA, 'guide');
    await pageA.goBack();
    await pageA.goBack();
  }, kLong);

  it('the history detail shows each item with its kind and size, and when it happened', async () => {
    await pageB.goto(b.ui);
    await pageB.getByRole('button', { name: '记录' }).click();
    // the raw phone's second batch: one new note, a photo and a document already here
    await pageB.locator('.history-card', { hasText: `远${kRun} · 3 项` }).click();
    await pageB.locator('.history-item').first().waitFor();
    expect(await pageB.locator('.history-detail-when').textContent()).toMatch(/^今天 \d\d:\d\d · 3 项 · 共 \d+(\.\d)? KB$/);
    const facts = await pageB.locator('.history-item-facts').allTextContents();
    expect([...facts].sort()).toEqual([`文件 · ${Buffer.byteLength(`路线 ${kRun}\n`)} B`, '文件 · 2.0 KB', `照片 · ${fs.statSync(path.join(b.library, 'b_today.jpg')).size} B`].sort());
    expect(await pageB.locator('.history-item-tile').count()).toBe(3);
    await shoot(pageB, 'history-detail-sizes');
    await pageB.goBack();
    await pageB.goBack();

    // a photo sent from the library shows its picture in the sender's detail
    await pageA.goto(a.ui);
    await pageA.getByRole('button', { name: '记录' }).click();
    await pageA.locator('.history-card', { hasText: `发给 ${B} · 1 项` }).first().click();
    const picture = pageA.locator('.history-item-picture');
    await picture.waitFor({ timeout: 20_000 });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await pageA.goBack();
    await pageA.goBack();
  }, kLong);
});
