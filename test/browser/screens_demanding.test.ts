// The screens tried as a demanding user would, in a phone-sized Chromium against real app
// processes on loopback: progress inside a large file, words that say what really happened,
// numbers people read, and tiles a screen reader can tell apart. The other phones are small
// stand-ins of our own, so each case can hold a transfer exactly where it needs it.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, mp4 } from '../media/gallery_fixtures.ts';
import { chromiumMissing, launchChromium } from './chromium.ts';
import { type LaunchOptions, type RunningApp, launchApp, phonePage, shoot, writePhoto } from './screens_part_two_helpers.ts';

/**
 * Vitest's limit for a whole case in milliseconds, well above the single waits of up to 30 s
 * inside, so a wait that fails reports itself first.
 */
const kLong = 90_000;
const kApi = '/api/localsend/v2';
/**
 * Up to four digits of the process id, so pid 123456 gives "3456". Added to aliases, it tells this
 * run's phones from other apps that may be listed on the same loopback.
 */
const kRun = String(process.pid % 10_000);
const MiB = 1_048_576;

/**
 * Everything a case opens is recorded in these three lists and closed in afterAll, so a case that
 * fails halfway needs no cleanup of its own.
 */
const apps: RunningApp[] = [];
const servers: http.Server[] = [];
const sockets: net.Socket[] = [];

async function start(alias: string, options: LaunchOptions = {}): Promise<RunningApp> {
  const app = await launchApp(`${alias}${kRun}`, options);
  apps.push(app);
  return app;
}

/** A phone-sized page past the launch picture, at the library. */
async function openLibrary(browser: Browser, app: RunningApp): Promise<Page> {
  const { page } = await phonePage(browser, app.ui);
  // The click only hurries the launch picture away. It may already be gone, so a failed click is
  // ignored; the wait for it to be detached is the real check.
  await page.getByTestId('splash').click({ timeout: 5_000 }).catch(() => undefined);
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
  return page;
}

interface OfferedFile { readonly id: string; readonly name: string; readonly type: string; readonly size: number }

/** A phone offering files to `app`; resolves with the session and tokens once it is accepted. */
async function offer(app: RunningApp, fingerprint: string, alias: string, files: readonly OfferedFile[]): Promise<{ sessionId: string; files: Record<string, string> }> {
  const body = {
    info: { alias, fingerprint, version: '2.0', deviceModel: 'Pixel 8', deviceType: 'mobile', docs: true },
    files: Object.fromEntries(files.map((f) => [f.id, { id: f.id, fileName: f.name, size: f.size, fileType: f.type }])),
  };
  // The request stays open while the receiver decides, so a case must not await this function
  // before it has tapped accept. Any answer but 200 throws.
  const res = await fetch(`http://127.0.0.1:${app.port}${kApi}/prepare-upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`prepare-upload answered ${res.status}`);
  return (await res.json()) as { sessionId: string; files: Record<string, string> };
}

/** Starts an upload with its head and `first` bytes of the body; `rest()` sends the others and awaits the answer. */
function beginUpload(port: number, target: string, bytes: Buffer, first: number, method = 'POST'): { rest(): Promise<string> } {
  // A raw socket, because the body has to stop partway. The head announces the full length, so
  // after `first` bytes the server goes on waiting for the remainder, and the transfer stands
  // still for as long as the case needs.
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let answer = '';
  // Latin-1 maps each byte to one character, so an answer cut anywhere between two chunks still
  // joins up correctly.
  socket.on('data', (c: Buffer) => { answer += c.toString('latin1'); });
  // Without a listener a socket error would be thrown as uncaught. The close event still follows,
  // so `rest()` then resolves with whatever arrived, possibly '', and the caller's match on 200
  // fails.
  socket.on('error', () => undefined);
  socket.write(`${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-length: ${bytes.length}\r\nconnection: close\r\n\r\n`);
  socket.write(bytes.subarray(0, first));
  return {
    rest: () => new Promise((resolve) => {
      // `connection: close` makes the end of the connection the end of the answer, of which the
      // status line is returned, such as "HTTP/1.1 200 OK". The listener is attached here, so call
      // `rest()` while the socket is still open; callers that send the whole body up front call it
      // straight away.
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.write(bytes.subarray(first));
    }),
  };
}

async function upload(app: RunningApp, granted: { sessionId: string; files: Record<string, string> }, id: string, bytes: Buffer, first = bytes.length): Promise<{ rest(): Promise<string> }> {
  // `first` defaults to the whole body, which leaves `rest()` only the answer to wait for. An id
  // that was granted no token is sent with an empty one.
  return beginUpload(app.port, `${kApi}/upload?sessionId=${granted.sessionId}&fileId=${id}&token=${granted.files[id] ?? ''}`, bytes, first);
}

/** A stand-in phone that registers, accepts a batch and then holds every upload until cancelled. */
async function holdingPeer(alias: string, model: string, fingerprint: string): Promise<number> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    // Drains the body unread. Without it the stream would stay paused, 'end' would not come and no
    // request would be answered.
    req.resume();
    req.on('end', () => {
      // Read inside the handler, because the port is not known until the server listens: it is
      // opened on port 0, which lets the system choose.
      const port = (server.address() as AddressInfo).port;
      const json = (v: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
      if (url.pathname === `${kApi}/register`) json({ alias, version: '2.0', deviceModel: model, deviceType: 'mobile', fingerprint, port, protocol: 'http', download: false, docs: true });
      else if (url.pathname === `${kApi}/prepare-upload`) json({ sessionId: `s-${fingerprint}`, files: { 0: 't0', 1: 't1', 2: 't2' } });
      else if (url.pathname === `${kApi}/cancel`) json({});
      // uploads get no answer: the send stays in flight until it is cancelled
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function centreOwner(page: Page, selector: string): Promise<{ splash: boolean; hit: boolean }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return { splash: false, hit: false };
    const r = el.getBoundingClientRect();
    // The topmost element at the centre of the match. Being the match or something inside it, such
    // as a button's label, counts as a hit; anything drawn over it does not. `splash` is reported
    // along with it, so a hit can be shown to happen while the launch picture is still in the
    // document.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { splash: document.querySelector('[data-testid="splash"]') !== null, hit: top !== null && el.contains(top) };
  }, selector);
}

/** The text of the first match, '' while there is none. */
const text = (page: Page, selector: string) => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', selector);

/**
 * Polls until `done` holds or the time is up, and gives the last value: the checks on it are
 * soft, so one run names every behaviour that is wrong rather than only the first.
 */
async function settled<T>(probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // The value is tested before the clock, so the probe runs at least once, and a value that
    // never satisfies `done` is still returned for the caller's expect to show. An error in the
    // probe is not caught and ends the polling.
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 150));
  }
}

describe.skipIf(chromiumMissing !== undefined)('screens tried as a demanding user would', () => {
  let browser: Browser;

  beforeAll(async () => { browser = await launchChromium(); });

  afterAll(async () => {
    // Uploads still held open are cut first, before the apps they lead to are stopped.
    for (const s of sockets) s.destroy();
    // The browser is undefined if launching it failed, and the remaining cleanup should still run
    // then.
    await browser?.close();
    await Promise.all(apps.map((a) => a.stop()));
    await Promise.all(servers.map((s) => new Promise((resolve) => { s.closeAllConnections(); s.close(resolve); })));
  });

  it('receives with the prompt above the launch picture, bytes moving inside one file, true saved counts and an honest 打开', async () => {
    // a stand-in opener that finds no program for the file, as on a phone without a PDF reader
    const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-tools-'));
    fs.writeFileSync(path.join(tools, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    // The folder comes first in PATH, so the app finds this xdg-open before the system's. Exit
    // code 3 is how xdg-open reports that a required tool could not be found.
    const r = await start('收', { env: { PATH: `${tools}:${process.env.PATH ?? ''}` } });
    const main = await openLibrary(browser, r);

    const photoFile = path.join(r.dir, 'big.jpg');
    await writePhoto(photoFile, 3, 8 * MiB);
    const photo = fs.readFileSync(photoFile);
    const pdf = Buffer.from('%PDF-1.4\n% a small plan\n');
    const note = Buffer.from('集合时间 8:30\n');
    // Deliberately not awaited: the offer is answered only after the tap on accept further down,
    // so waiting here would block the case for good.
    const offered = offer(r, 'e'.repeat(32), `小周${kRun}`, [
      { id: 'p', name: 'big.jpg', type: 'image/jpeg', size: photo.length },
      { id: 'd', name: 'plan.pdf', type: 'application/pdf', size: pdf.length },
      { id: 'n', name: 'note.txt', type: 'text/plain', size: note.length },
    ]);
    // Seeing the prompt on the open screen proves that the offer is pending before the second
    // screen is loaded.
    await main.locator('.prompt-dialog').waitFor({ timeout: 20_000 });

    // a screen opened now starts under its launch picture: the prompt is above it, and tappable
    const { page: fresh } = await phonePage(browser, r.ui);
    await fresh.locator('.prompt-dialog').waitFor();
    // Both must be true together: with `splash` false, the hit would only show that the launch
    // picture had already gone.
    expect.soft(await centreOwner(fresh, '.prompt-buttons .filled-button')).toEqual({ splash: true, hit: true });
    await fresh.getByRole('button', { name: '接收' }).click();
    const granted = await offered;
    // Accepted on the second screen, which is now closed; the first one, where nothing was tapped,
    // must follow the transfer from here on.
    await fresh.context().close();

    // 3 MiB of the 8 MiB photo: no file is whole yet, but the bar and the line move
    const photoUpload = await upload(r, granted, 'p', photo, 3 * MiB);
    await main.getByText(`小周${kRun} 正在发来 3 项 · 0/3`).waitFor({ timeout: 20_000 });
    // Waits for the exact text, but on a timeout compares the last one seen, so a wrong figure
    // shows up in the failure message.
    expect.soft(await settled(() => text(main, '[data-testid="banner-bytes"]'), (t) => t === '3.0 MB / 8.0 MB')).toBe('3.0 MB / 8.0 MB');
    // Gives -1 while there is no progress bar, a value the bar itself would not show, so polling
    // simply goes on.
    const bar = () => main.evaluate(() => Number(document.querySelector('.incoming-banner [role="progressbar"]')?.getAttribute('aria-valuenow') ?? -1));
    // 3 MiB of 8 MiB is 37.5 %, and the bar is expected to read 37, not 38.
    expect.soft(await settled(bar, (v) => v === 37)).toBe(37);
    await shoot(main, 'incoming-bytes');

    // Sends the remaining 5 MiB. The checks on the three uploads are hard ones, because the saved
    // counts below mean nothing unless all the files arrived.
    expect(await photoUpload.rest()).toMatch(/ 200 /);
    expect(await (await upload(r, granted, 'd', pdf)).rest()).toMatch(/ 200 /);
    expect(await (await upload(r, granted, 'n', note)).rest()).toMatch(/ 200 /);
    // one photo to the album, two documents to the downloads folder: never "4 items to the album"
    expect.soft(await settled(() => text(main, '.incoming-banner-text'), (t) => t.startsWith('已存入'), 20_000)).toBe('已存入相册 1 项，下载文件夹 2 个文件');
    await shoot(main, 'incoming-saved');

    await main.getByRole('button', { name: '记录' }).click();
    await main.locator('.history-card').first().click();
    const pdfCard = main.locator('.history-item', { hasText: 'plan.pdf' });
    expect.soft(await pdfCard.locator('.history-result').textContent()).toBe('已保存');
    await pdfCard.click();
    // The history still says the file is saved; it is opening it that fails, and the toast has to
    // say so.
    expect.soft(await settled(() => text(main, '.toast'), (t) => t !== '', 15_000)).toBe('打不开这个文件：没有能打开它的应用');
    fs.rmSync(tools, { recursive: true, force: true });
  }, kLong);

  it('a friend\'s browser upload shows its bytes, and a document is counted as a file, not as an original', async () => {
    const w = await start('网');
    const page = await openLibrary(browser, w);
    await page.getByText('让没装 App 的朋友传给我', { exact: true }).click();
    await page.getByText('还没有人传来').waitFor({ timeout: 20_000 });
    const { ticket } = await w.call('webReceiveOpen', null);
    if (!ticket) throw new Error('no web receive ticket');
    // The ticket's token is part of the path of every request the friend's browser makes below.
    const base = `/w/${ticket.token}/api`;
    const photoFile = path.join(w.dir, 'trip.jpg');
    await writePhoto(photoFile, 5, 8 * MiB);
    const photo = fs.readFileSync(photoFile);
    const pdf = Buffer.from('%PDF-1.4\n% tickets\n');
    const res = await fetch(`http://127.0.0.1:${w.port}${base}/prepare`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '小红', visitor: 'ab'.repeat(16), files: [
        { id: '1', name: 'trip.jpg', size: photo.length, type: 'image/jpeg', lastModified: 0 },
        { id: '2', name: 'plan.pdf', size: pdf.length, type: 'application/pdf', lastModified: 0 },
      ] }),
    });
    expect(res.status).toBe(200);
    const granted = (await res.json()) as { sessionId: string; files: Record<string, string> };
    const target = (id: string) => `${base}/upload?sessionId=${granted.sessionId}&fileId=${id}&token=${granted.files[id] ?? ''}`;
    // The friend's browser uploads with PUT, where the phones above use POST. Again 3 MiB are sent
    // and the rest held back.
    const photoUpload = beginUpload(w.port, target('1'), photo, 3 * MiB, 'PUT');
    const line = () => text(page, '[data-testid="arrival-line"]');
    await page.locator('[data-testid="arrival-line"]').waitFor({ timeout: 20_000 });
    // No file is whole at this point, so the count stays at 0 of 2 while the bytes already move.
    const arriving = '小红 · 正在传 0/2 · 3.0 MB / 8.0 MB';
    expect.soft(await settled(line, (t) => t === arriving)).toBe(arriving);
    await shoot(page, 'web-receive-bytes');
    expect(await photoUpload.rest()).toMatch(/ 200 /);
    expect(await beginUpload(w.port, target('2'), pdf, pdf.length, 'PUT').rest()).toMatch(/ 200 /);
    // The visitor ends the session itself once both files are up; any status below 300 will do.
    expect((await fetch(`http://127.0.0.1:${w.port}${base}/finish?sessionId=${granted.sessionId}`, { method: 'POST' })).status).toBeLessThan(300);
    // How the photo is classed, original or converted, is left open by the `\d`. What is fixed is
    // that two items came and that exactly one of them, the PDF, counts as a file.
    expect.soft(await settled(line, (t) => t.includes('2 项'), 20_000)).toMatch(/^小红 · 2 项 · 原图 \d \/ 已被转换 \d · 文件 1$/);
    await shoot(page, 'web-receive-done');
  }, kLong);

  it('lists many phones most recently sent to first, then by name, each with its model; a cancelled send says so', async () => {
    const s = await start('发');
    await writePhoto(path.join(s.library, 'one.jpg'), 1);
    // Added in an order that differs from the expected one, so a list in order of arrival cannot
    // pass. 周七 comes first here and last by name.
    const names = ['周七', '阿明', '李四', '王五', '陈六', '张三', '赵八'];
    for (const [i, name] of names.entries()) {
      // The index gives each phone its own model and a fingerprint of one digit repeated 32 times:
      // 周七 is "Model 0", 阿明 is "Model 1".
      const port = await holdingPeer(`${name}${kRun}`, `Model ${i}`, String(i).repeat(32));
      expect((await s.call('addManualPeer', { address: '127.0.0.1', port })).ok).toBe(true);
    }
    const page = await openLibrary(browser, s);
    await page.locator('button.tile').first().click();
    await page.getByRole('button', { name: '发给…' }).click();
    const rows = page.getByRole('dialog').locator('.peer-row:not(.peer-row-other)');
    // other apps on loopback may be listed too: only ours count
    const listed = async () => (await rows.evaluateAll((els) => els.map((e) => `${e.querySelector('.peer-alias')?.textContent ?? ''}|${e.querySelector('.t-small')?.textContent ?? ''}`)))
      .filter((row) => names.some((n) => row.startsWith(`${n}${kRun}|`)));
    // The phones turn up one after another, so the order is compared only once all seven are
    // listed.
    await expect.poll(async () => (await listed()).length).toBe(7);
    // Ordered by pinyin: a, chen, li, wang, zhang, zhao, zhou.
    const byName = ['阿明', '陈六', '李四', '王五', '张三', '赵八', '周七'];
    const model = (name: string) => `Model ${names.indexOf(name)}`;
    expect.soft(await listed()).toEqual(byName.map((n) => `${n}${kRun}|${model(n)}`));
    await shoot(page, 'recipients-many');

    // The phone that is last by name is the one sent to, so finding it first later can only come
    // from the send.
    await rows.filter({ hasText: `周七${kRun}` }).click();
    await page.getByRole('button', { name: '发送给 1 人' }).click();
    await page.locator('.recipient-row[data-phase="sending"]').waitFor({ timeout: 20_000 });
    // a small batch reads in bytes, never "0.0 MB"
    const size = fs.statSync(path.join(s.library, 'one.jpg')).size;
    expect.soft(await text(page, '.send-subtitle')).toBe(`1 项 · 共 ${size} B`);
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('.recipient-row[data-phase="cancelled"]').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '完成' }).click();
    await page.locator('.send-page').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '记录' }).click();
    await page.locator('.history-subtitle').first().waitFor({ timeout: 20_000 });
    expect.soft(await settled(() => text(page, '.history-subtitle'), (t) => / · 已取消发送$/.test(t))).toMatch(/ · 已取消发送$/);
    await shoot(page, 'history-cancelled');
    await page.locator('.history-card').first().click();
    expect.soft(await page.locator('.history-result').first().textContent()).toBe('已取消');
    // One step back from the entry to the history, a second from the history to the library.
    await page.goBack();
    await page.goBack();
    await page.locator('.history-page').waitFor({ state: 'detached' });

    await page.locator('button.tile').first().click();
    await page.getByRole('button', { name: '发给…' }).click();
    // The send was cancelled, yet it counts as the most recent one and lifts 周七 from last to
    // first. The other six must keep their order by name.
    expect.soft(await settled(async () => (await listed())[0], (first) => first === `周七${kRun}|${model('周七')}`)).toBe(`周七${kRun}|${model('周七')}`);
    expect.soft((await listed()).slice(1)).toEqual(byName.filter((n) => n !== '周七').map((n) => `${n}${kRun}|${model(n)}`));
  }, kLong);

  it('diagnostics wait without a spinner; inspect shows a zoneless capture time as local and GPS to 6 decimals', async () => {
    // The photo's time carries no zone. Shanghai is eight hours ahead of UTC, so a time wrongly
    // converted to UTC would read 06:00 instead of the 14:00 expected below.
    const i = await start('查', { env: { TZ: 'Asia/Shanghai' } });
    fs.writeFileSync(path.join(i.library, 'gps.jpg'), await jpeg(64, 48, { taken: '2024:05:01 14:00:00', gps: { lat: 30.25, lng: 120.21 } }));
    const page = await openLibrary(browser, i);
    await page.locator('button.tile').first().waitFor({ timeout: 20_000 });
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Has to be in place before the diagnostics are opened. It holds the call back, so the waiting
    // state lasts as long as the check needs; after `release()` later calls pass straight through.
    await page.route('**/api/call/historyLastReceived', async (route) => { await held; await route.continue(); });

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('诊断', { exact: true }).click();
    await page.getByText('最近一次发送').waitFor();
    // `count()` does not wait, so a spinner that appears with a short delay is given time to show
    // up first.
    await page.waitForTimeout(400);
    expect.soft(await page.locator('.diag-card .spinner').count()).toBe(0);
    release();
    await page.getByText('还没有收到过照片').waitFor();

    await page.getByText('查看相册某项的 SHA-256 与 EXIF').click();
    await page.locator('.inspect-grid button.tile').first().click();
    const value = (label: string) => page.locator('.facts-row', { hasText: label }).locator('.facts-value').textContent();
    await page.locator('.facts-row').first().waitFor({ timeout: 15_000 });
    expect.soft(await value('拍摄时间')).toBe('2024-05-01T14:00:00');
    // Trailing zeros are dropped: 120.21, not 120.210000.
    expect.soft(await value('GPS')).toBe('30.25, 120.21');
    await shoot(page, 'inspect-facts');
  }, kLong);

  it('library: measure words by kind, one header per day, tiles a screen reader can tell apart, the day picker\'s tiles, and the offline bar above the greeting', async () => {
    const l = await start('库');
    const now = new Date();
    // The steps below all build on the clip, so when `mp4` gives a falsy result the case ends
    // here, before a page is opened.
    if (!mp4(path.join(l.library, 'clip.mp4'), now.toISOString())) return;
    const page = await openLibrary(browser, l);
    await page.locator('button.tile').first().waitFor({ timeout: 20_000 });

    await page.getByRole('tab', { name: '视频' }).click();
    await page.locator('button.tile').first().waitFor({ timeout: 20_000 });
    expect.soft(await settled(() => text(page, '.today-line'), (t) => t === '今天拍了 1 段')).toBe('今天拍了 1 段');
    await page.getByRole('tab', { name: '全部' }).click();

    // a photo from an old trip arrives between two of today's: its day gets one header, today keeps one
    await writePhoto(path.join(l.library, 'today_1.jpg'), 2);
    // Each file is waited for before the next is written. That fixes the order of arrival as
    // today, old, today; written together they might be picked up in one go, and the old photo
    // would not land between the other two.
    await expect.poll(() => page.locator('button.tile').count(), { timeout: 20_000 }).toBe(2);
    // no zone: the app and the browser share this machine's zone, so both read 14:00
    fs.writeFileSync(path.join(l.library, 'old.jpg'), await jpeg(64, 48, { taken: '2024:05:01 14:00:00' }));
    await expect.poll(() => page.locator('button.tile').count(), { timeout: 20_000 }).toBe(3);
    await writePhoto(path.join(l.library, 'today_2.jpg'), 4);
    await expect.poll(() => page.locator('button.tile').count(), { timeout: 20_000 }).toBe(4);
    // Four tiles but exactly two headers, newest day first: today_2.jpg, which came after the old
    // photo, must join the existing header for today.
    expect.soft(await page.locator('.day-header h2').allTextContents()).toEqual(['今天', '2024年5月1日']);
    // The clip and two photos make 3; the old photo is not counted. With videos and photos mixed,
    // the measure word is 项 instead of 段.
    expect.soft(await text(page, '.today-line')).toBe('今天拍了 3 项');

    const labels = await page.locator('button.tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect.soft(labels.filter((t) => /^视频，\d+月\d+日 \d\d:\d\d，时长 3 秒$/.test(t))).toHaveLength(1);
    expect.soft(labels).toContain('照片，2024年5月1日 14:00');
    // A tile whose text holds no duration such as 0:03 is a photo. The locator is looked up again
    // at each use, and selecting the tile does not change what it matches on.
    const photo = page.locator('button.tile[data-drawn]').filter({ hasNotText: /\d:\d\d/ }).first();
    await photo.click();
    expect.soft(await photo.getAttribute('aria-label')).toMatch(/^照片，.*，已选$/);
    expect.soft(await text(page, '[data-testid="selection-news"]')).toMatch(/^已选 照片，.*，共 1 项$/);
    // The second tap also leaves nothing selected before the day picker is opened.
    await photo.click();
    expect.soft(await text(page, '[data-testid="selection-news"]')).toMatch(/^已取消选择 照片，.*，共 0 项$/);
    await shoot(page, 'library-one-header');

    // the day picker draws the library's own tile: duration pill at the bottom left, the tint when chosen
    await page.getByText('给没装 App 的朋友挑').click();
    const picker = page.locator('.pick-grid');
    await picker.waitFor({ timeout: 20_000 });
    // Today's clip and two photos; the photo from 2024 does not belong to this day.
    const libraryTiles = await settled(() => picker.locator('button.tile').count(), (n) => n === 3);
    expect.soft(libraryTiles).toBe(3);
    // The checks inside are hard ones and need all the tiles, so with another count they are
    // skipped: the soft failure above already tells what is wrong, and the steps after this block
    // still run.
    if (libraryTiles === 3) {
      const video = picker.locator('button.tile', { has: page.locator('.tile-badge') });
      const [tileBox, pillBox] = [await video.boundingBox(), await video.locator('.tile-badge').boundingBox()];
      // Measured from the tile's own corner: the pill must start in its left half and, on the next
      // line, in its lower half.
      expect(pillBox!.x - tileBox!.x).toBeLessThan(tileBox!.width / 2);
      expect(pillBox!.y - tileBox!.y).toBeGreaterThan(tileBox!.height / 2);
      // the day starts all chosen: a tap lets the video go, a second takes it again
      expect(await video.locator('.tile-tint').count()).toBe(1);
      await video.click();
      expect(await video.locator('.tile-tint').count()).toBe(0);
      expect(await video.getAttribute('aria-label')).not.toMatch(/已选$/);
      // Three were chosen at the start, so letting the video go leaves 3 - 1 = 2.
      expect(await text(page, '.page [data-testid="selection-news"]')).toMatch(/^已取消选择 视频，.*，共 2 项$/);
      await video.click();
      expect(await video.getAttribute('aria-label')).toMatch(/^视频，.*，已选$/);
      await shoot(page, 'day-picker');
    }
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.pick-grid').waitFor({ state: 'detached' });

    // the app goes away: the bar pushes the greeting down instead of covering it
    await l.stop();
    const bar = page.locator('.offline-bar');
    await bar.waitFor({ timeout: 20_000 });
    const barBox = await bar.boundingBox();
    const greetingBox = await page.locator('.greeting-row').boundingBox();
    // The greeting must start at or below the bar's lower edge: with a bar at y 0 that is 40 high,
    // its y must be at least 40.
    expect.soft(greetingBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height);
    await shoot(page, 'offline-bar');
  }, kLong);

  it('a library whose folder is missing at start says which folder and how to choose another, and is not made', async () => {
    // a card or disk not mounted: an empty folder at its mount point would hide that
    const e = await start('空', { library: 'gone', makeLibrary: false });
    const page = await openLibrary(browser, e);
    // Looked at once the page is up, when the app has had its chance to create the folder during
    // its start.
    expect(fs.existsSync(path.join(e.dir, 'gone'))).toBe(false);
    await page.locator('.library-state').waitFor({ timeout: 20_000 });
    // Read once and kept, so the three checks below judge the same text. Should the option's name
    // not appear, they still get the last text seen and each reports its own part.
    const said = await settled(() => text(page, '.library-state'), (t) => t.includes('--library'));
    expect.soft(said).toContain(path.join(e.dir, 'gone'));
    expect.soft(said).toContain('找不到照片文件夹');
    expect.soft(said).toContain('--library');
    await shoot(page, 'library-missing-folder');
  }, kLong);
});
