// The share page's flows that matter to a friend, in each engine a phone brings, at 390 × 844:
// the grid, the viewer, saving one original and several, a video by ranges, a busy phone, a
// video the browser cannot show, an iPhone, WeChat, and a phone that closed the share or
// walked away.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { ShareDelivery } from '../../src/core/server/web/share/share_source.ts';
import type { ShareSlot } from '../../src/core/server/web/share/slot_gate.ts';
import { FakeShareSource, info, patternFile, startShareServer, tempDir, type ShareServer } from '../core/server/web/share/share_harness.ts';
import { type PhonePage, downloadedFiles, text, visible, waitIn } from './engines/engine.ts';
import { inEachEngine } from './engines/engines.ts';
import { AppGate } from './engines/sandbox.ts';
import { shotsDir } from './shots.ts';
import { hasFfmpeg, sharePictures } from './share_pictures.ts';

/**
 * The server opens the share under this token and the tests build `/d/<token>` paths from it, both
 * for the page's address and for picking requests out of `server.seen`, so the two sides have to
 * share the constant.
 */
const TOKEN = 'abcdefabcdefabcdefabcdefabcdef34';
/**
 * Milliseconds for a whole test. It lies above the longest single wait inside one (45 s), so a
 * wait that fails can report its own error first.
 */
const kLong = 120_000;
const kIphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * This agent names iPhone as well as MicroMessenger, so the WeChat test also shows that the
 * iPhone's saving hints stay away there.
 */
const kWeChatIphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49(0x18003129) NetType/WIFI Language/zh_CN';


/**
 * Worked out while the module loads, because `it.skipIf` reads it when the tests are registered,
 * before `beforeAll` has run.
 */
const ffmpeg = hasFfmpeg();
let dir: string;
let thumb: Uint8Array;
let preview: Uint8Array;
let files: Record<'early' | 'late' | 'clip' | 'sound' | 'trip', string>;
/**
 * Months count from zero, so 6 is July, the day the share's title names. The items lie whole
 * minutes after it: early 0, late 1, clip 2, gone 3, 旅行 4, sound 5, which fixes the order of the
 * grid.
 */
const t0 = Date.UTC(2026, 6, 1, 2, 0, 0);

// Makes the files once for all tests of all engines, which only read them. The longer limit leaves
// room for ffmpeg's two encodings.
beforeAll(async () => {
  dir = tempDir();
  const pictures = await sharePictures(dir);
  ({ thumb, preview } = pictures);
  const early = pictures.early;
  const clip = path.join(dir, 'clip.webm');
  const sound = path.join(dir, 'sound.webm');
  if (ffmpeg) {
    const run = (args: string[]): void => { execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args]); };
    // The tests lean on these numbers: a width of 160 shows that the picture was really decoded,
    // and two seconds keep the wait for `ended` short.
    run(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', '-y', clip]);
    // a "video" with sound and no picture this browser can show
    run(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libopus', '-y', sound]);
  } else {
    // `makeSource` takes the size of each file, so both must exist even without ffmpeg. The grid
    // then still has its six items, and the tests that play a video are skipped.
    fs.writeFileSync(clip, Buffer.alloc(0));
    fs.writeFileSync(sound, Buffer.alloc(0));
  }
  // `late.heic` is made by size alone, and the iPhone test counts on the browser failing to show
  // it. `trip` is 3 << 20 = 3,145,728 bytes.
  files = { early, late: patternFile(dir, 'late.heic', 300_000), clip, sound, trip: patternFile(dir, 'trip.mov', 3 << 20) };
}, 60_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new source for each opened share. An item's place in this array is the index that
 * deliveries and `/o/<n>` addresses use: late 0, early 1, clip 2, gone 3, 旅行 4, sound 5. The grid
 * sorts by time instead, so early comes first there. `gone.jpg` has no path, so its thumbnail
 * shows but its original cannot be saved.
 */
function makeSource(): FakeShareSource {
  const size = (p: string): number => fs.statSync(p).size;
  return new FakeShareSource([
    { info: info({ name: 'late.heic', size: size(files.late), mimeType: 'image/heic', takenAt: new Date(t0 + 60_000) }), path: files.late, thumb, preview },
    { info: info({ name: 'early.jpg', size: size(files.early), takenAt: new Date(t0) }), path: files.early, thumb, preview },
    { info: info({ name: 'clip.webm', size: size(files.clip), isVideo: true, mimeType: 'video/webm', durationMs: 2000, takenAt: new Date(t0 + 120_000) }), path: files.clip, thumb },
    { info: info({ name: 'gone.jpg', size: 10, takenAt: new Date(t0 + 180_000) }), thumb, preview },
    { info: info({ name: '旅行.mov', size: size(files.trip), isVideo: true, mimeType: 'video/quicktime', durationMs: 3000, takenAt: new Date(t0 + 240_000) }), path: files.trip, thumb },
    { info: info({ name: 'sound.webm', size: size(files.sound), isVideo: true, mimeType: 'video/webm', durationMs: 2000, takenAt: new Date(t0 + 300_000) }), path: files.sound, thumb },
  ]);
}

const same = (a: string, b: string): boolean => fs.readFileSync(a).equals(fs.readFileSync(b));
/**
 * The name goes into the selector unescaped, so a test file's name must not hold a double quote.
 */
const tile = (name: string): string => `#grid .tile[aria-label="${name}"]`;
/**
 * Gives an expression for the page to evaluate, not an answer; it has to go through `eval` or
 * `waitIn`.
 */
const savedTag = (name: string): string => visible(`${tile(name)} .tag.saved`);
/**
 * True once each thumbnail not hidden has loaded at the 240 px that `sharePictures` gives it. It
 * is also true of an empty grid, so the callers wait for the item count first.
 */
const allThumbs = `[...document.querySelectorAll('#grid .tile img')].every((e) => e.hidden || e.naturalWidth === 240)`;

inEachEngine('share page', (engine) => {
  let server: ShareServer;
  let gate: AppGate;
  let origin: string;
  let deliveries: ShareDelivery[];
  let page: PhonePage | undefined;
  // Slots the busy-phone test has taken. They are kept here rather than in the test so that
  // `afterEach` can give them back when the test fails halfway.
  const held: ShareSlot[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its slots, so none is released twice.
    for (const slot of held.splice(0)) slot.release();
    await page?.close();
    // Cleared so that a following test which fails before opening its own page does not close this
    // one again.
    page = undefined;
    await server?.close();
  });

  // Starts a server with one open share, puts the gate between it and the engine's sandbox, and
  // loads the page through that gate. Each test calls it first, since `deliveries`, `server`,
  // `gate` and `page` are set only here.
  async function open(userAgent?: string): Promise<PhonePage> {
    deliveries = [];
    // The callback looks up `deliveries` when it runs, so it fills the array just made for this
    // test.
    server = await startShareServer({ onShareDelivered: (d) => deliveries.push(d) });
    server.routes.open(TOKEN, makeSource(), '7月1日（今天）');
    const port = Number(new URL(server.origin).port);
    gate = new AppGate(port);
    // The page must use the port that `carryIn` returns; `port` is the one the server listens on
    // outside the sandbox.
    origin = `http://127.0.0.1:${await engine().sandbox.carryIn(gate.handler, port)}`;
    page = await engine().open(userAgent === undefined ? {} : { userAgent });
    await page.goto(`${origin}/d/${TOKEN}`);
    return page;
  }

  // Passes the name step without a name and returns only when the six tiles and their thumbnails
  // are there, so that a test's first click meets a finished grid.
  async function grid(p: PhonePage): Promise<void> {
    await waitIn(p, visible('#name-skip'));
    await p.click('#name-skip');
    await waitIn(p, `${text('#count')} === '共 6 项'`);
    await waitIn(p, allThumbs);
  }

  // Looks every 100 ms, for up to 30 s, until the file is listed and as long as the original, then
  // compares the bytes. The length matters because a browser may list a file while it is still
  // being written.
  async function waitForDownload(p: PhonePage, name: string, original: string): Promise<void> {
    const until = Date.now() + 30_000;
    const want = fs.statSync(original).size;
    for (;;) {
      const file = path.join(p.downloadDir, name);
      // The list is asked first, because `statSync` throws on a file that is not there yet.
      if (downloadedFiles(p).includes(name) && fs.statSync(file).size === want) break;
      if (Date.now() > until) throw new Error(`${p.engine}: ${name} not downloaded; have ${downloadedFiles(p).join(', ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(same(path.join(p.downloadDir, name), original)).toBe(true);
  }

  it('shows the grid by time, opens the viewer and saves one original whole, saying so only once it arrived', async () => {
    const p = await open();
    expect(await p.eval('document.title')).toBe('小林的手机 分享的照片 · 7月1日（今天）');
    await waitIn(p, visible('#step-name'));
    await p.type('#name-input', '小王');
    await p.click('#name-form button[type=submit]');
    await waitIn(p, `${text('#count')} === '共 6 项'`);
    // The source lists late.heic before early.jpg, so this order can only come from sorting by
    // time.
    expect(await p.eval(`[...document.querySelectorAll('#grid .tile')].map((e) => e.getAttribute('aria-label'))`))
      .toEqual(['early.jpg', 'late.heic', 'clip.webm', 'gone.jpg', '旅行.mov', 'sound.webm']);
    await waitIn(p, allThumbs);
    // three tiles a row at phone width
    expect(await p.eval(`getComputedStyle(document.getElementById('grid')).gridTemplateColumns.split(' ').length`)).toBe(3);
    const shots = shotsDir();
    if (shots !== undefined) {
      await new Promise((r) => setTimeout(r, 500));
      await p.screenshot(path.join(shots, `share-grid-${p.engine}.png`));
    }

    await p.click(tile('early.jpg'));
    await waitIn(p, visible('#viewer'));
    expect(await p.eval(text('#v-pos'))).toBe('1 / 6');
    // 800 is the preview's width; the original of early.jpg is 64 wide. The viewer is therefore
    // showing the preview, and no original had to be fetched for it.
    await waitIn(p, `document.querySelector('#v-stage img')?.naturalWidth === 800`);
    expect(await p.eval(`!!document.querySelector('#v-stage img')`)).toBe(true);
    // looking is not taking
    expect(deliveries).toEqual([]);
    expect(await p.eval(savedTag('early.jpg'))).toBe(false);
    if (shots !== undefined) await p.screenshot(path.join(shots, `share-viewer-${p.engine}.png`));
    await p.click('#v-save');
    await waitForDownload(p, 'early.jpg', files.early);
    await waitIn(p, `${text('#v-hint')} === '已存'`, 15_000);
    // Index 1 is the photo's place in the source, although the viewer calls it 1 / 6. The name is
    // the one typed into the form above.
    expect(deliveries).toMatchObject([{ name: '小王', index: 1 }]);
    // Going back closes the viewer but stays on the share's path, so a friend who presses the back
    // button does not lose the grid.
    await p.eval('history.back()');
    await waitIn(p, `!(${visible('#viewer')})`);
    expect(await p.eval('location.pathname')).toBe(`/d/${TOKEN}`);
    expect(await p.eval(savedTag('early.jpg'))).toBe(true);
  }, kLong);

  it('saves several originals, marks the gone one lost and counts only what arrived', async () => {
    const p = await open();
    await grid(p);
    await p.click('#multi');
    for (const name of ['early.jpg', 'late.heic', 'gone.jpg', '旅行.mov']) await p.click(tile(name));
    expect(await p.eval(text('#save-selected'))).toBe('存 4 项');
    await p.click('#save-selected');
    // Four were picked and gone.jpg has no file behind it, so three arrive and one is lost.
    await waitIn(p, `${text('#saving')} === '存好了 3 项，1 项没存上'`, 45_000);
    await waitForDownload(p, 'early.jpg', files.early);
    await waitForDownload(p, 'late.heic', files.late);
    await waitForDownload(p, '旅行.mov', files.trip);
    expect(await p.eval(visible(`${tile('gone.jpg')} .lost`))).toBe(true);
    // Index 3, gone.jpg, is missing. The plain sort compares as text, which is right as long as
    // the indexes have one digit.
    expect(deliveries.map((d) => d.index).sort()).toEqual([0, 1, 4]);
  }, kLong);

  it.skipIf(!ffmpeg)('plays a video by ranges without counting it as taken', async () => {
    const p = await open();
    await grid(p);
    await p.click(tile('clip.webm'));
    await waitIn(p, `${text('#v-stage .vplay span')} === '▶ 0:02'`);
    expect(await p.eval(text('#v-save'))).toBe('存原图');
    await p.click('#v-stage .vplay');
    // The player is muted inside the polled expression, as soon as it exists, because browsers may
    // refuse to start a video with sound from a script.
    await waitIn(p, `(() => { const v = document.querySelector('#v-stage video'); if (v) v.muted = true; return !!v && v.readyState >= 2 && v.videoWidth === 160; })()`, 20_000);
    // A refused `play()` counts as done here too; whether the video really played is decided by
    // `ended` below.
    await p.eval(`document.querySelector('#v-stage video').play().then(() => true, () => true)`);
    await waitIn(p, `document.querySelector('#v-stage video').ended`, 20_000);
    // 2 is the clip's index in the source, and the question mark keeps out addresses that merely
    // begin alike.
    const fetched = server.seen.filter((r) => r.url.startsWith(`/d/${TOKEN}/o/2?`));
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((r) => r.url.includes('inline=1') && !r.url.includes('v='))).toBe(true);
    // Chromium's and Firefox's players ask by ranges; WebKitGTK's takes a clip this small whole
    if (p.engine !== 'webkit') expect(fetched.map((r) => r.range), JSON.stringify(fetched)).toContainEqual(expect.stringMatching(/^bytes=\d+-/));
    expect(deliveries).toEqual([]);
    expect(await p.eval(visible('#v-stage .vword'))).toBe(false);
  }, kLong);

  it.skipIf(!ffmpeg)('makes the player wait for a busy phone with a word, then plays', async () => {
    const p = await open();
    await grid(p);
    // Four streams from four different addresses fill the phone, so the player's own request finds
    // no slot. Running out earlier throws, rather than leaving the wait below to fail without a
    // reason.
    for (let n = 0; n < 4; n++) {
      const slot = server.routes.streams.acquire(`10.0.0.${n}`);
      if (slot === undefined) throw new Error('no slot to hold');
      held.push(slot);
    }
    await p.click(tile('clip.webm'));
    await p.click('#v-stage .vplay');
    await waitIn(p, `${text('#v-stage .vword')} === '小林的手机 正在给别人传原图，稍等，会自动接着放…'`, 15_000);
    // With the slots free the video has to start loading without another tap; the test only waits.
    for (const slot of held.splice(0)) slot.release();
    await waitIn(p, `(() => { const v = document.querySelector('#v-stage video'); return !!v && v.readyState >= 1 && v.videoWidth === 160; })()`, 20_000);
    await p.eval(`document.querySelector('#v-stage video').play().then(() => true, () => true)`);
    await waitIn(p, `!document.querySelector('#v-stage .vword')`, 10_000);
  }, kLong);

  it.skipIf(!ffmpeg)('says so when a video cannot be shown here, and offers the download', async () => {
    const p = await open();
    await grid(p);
    // This file is listed as a video but holds only an Opus track, so there is sound to play and
    // no picture.
    await p.click(tile('sound.webm'));
    await p.click('#v-stage .vplay');
    await waitIn(p, `${text('#v-stage .vword')} === '这个视频在这个浏览器里放不了画面。可以点「存原图」存下来，用手机相册看'`, 20_000);
    expect(await p.eval(visible('#v-save'))).toBe(true);
  }, kLong);

  it('on iPhone saves originals one by one as it says, with the long-press hint only over a shown original', async () => {
    const p = await open(kIphone);
    await grid(p);
    expect(await p.eval(visible('#ios-hint'))).toBe(true);
    expect(await p.eval(text('#ios-hint'))).toContain('一张张');
    expect(await p.eval(visible('#multi'))).toBe(false);

    // a photo: the original itself, to be pressed long; looking is not taking
    await p.click(tile('early.jpg'));
    // A width of 64 means the original itself, not the 240 px thumbnail or the 800 px preview.
    // Hidden images are left out, as the stage may hold more than one.
    await waitIn(p, `[...document.querySelectorAll('#v-stage img')].some((e) => !e.hidden && e.naturalWidth === 64)`);
    expect(await p.eval(text('#v-hint'))).toBe('长按图片 → 存储到照片');
    expect(deliveries).toEqual([]);

    // one this browser cannot show: no long-press over the thumbnail, a download instead
    await p.click('#v-next');
    expect(await p.eval(text('#v-pos'))).toBe('2 / 6');
    // Asked right after the step, before the browser has given up on the HEIC file: the long-press
    // hint must not show even for that moment, when a thumbnail would be saved instead.
    expect(await p.eval(`${text('#v-hint')} ?? ''`)).not.toContain('长按');
    await waitIn(p, `${text('#v-hint')} === '这张照片这里显示不了。点「存原图」，原图会存进『文件』App 的『下载』'`, 20_000);
    await p.click('#v-save');
    await waitForDownload(p, 'late.heic', files.late);

    // videos: a tap each, into the Files app
    await p.click('#v-next');
    expect(await p.eval(text('#v-save'))).toBe('下载视频');
    expect(await p.eval(text('#v-hint'))).toBe('下载后在『文件』里打开，点分享 →『存储视频』');
    await p.click('#v-save');
    await waitForDownload(p, 'clip.webm', files.clip);
    // Two steps, from 3 to 5, pass over gone.jpg, which has no original to save.
    await p.click('#v-next');
    await p.click('#v-next');
    expect(await p.eval(text('#v-pos'))).toBe('5 / 6');
    await p.click('#v-save');
    await waitForDownload(p, '旅行.mov', files.trip);
    await waitIn(p, `${text('#v-hint')} === '已存'`, 15_000);
    // Late, clip and 旅行 were saved. Index 1, early.jpg, is absent although its original was shown
    // in full.
    expect(deliveries.map((d) => d.index).sort()).toEqual([0, 2, 4]);
    const shots = shotsDir();
    if (shots !== undefined) await p.screenshot(path.join(shots, `share-iphone-${p.engine}.png`));
  }, kLong);

  it('in WeChat says at once that saving does not work there and how to open the browser', async () => {
    const p = await open(kWeChatIphone);
    await grid(p);
    expect(await p.eval(visible('#wechat'))).toBe(true);
    expect(await p.eval(text('#wechat'))).toBe('微信里存不了原图。请点右上角「…」，选「在浏览器打开」，再在浏览器里存');
    expect(await p.eval(visible('#multi'))).toBe(false);
    const shots = shotsDir();
    if (shots !== undefined) {
      await new Promise((r) => setTimeout(r, 500));
      await p.screenshot(path.join(shots, `share-wechat-${p.engine}.png`));
    }
    await p.click(tile('early.jpg'));
    await waitIn(p, visible('#viewer'));
    await waitIn(p, `document.querySelector('#v-stage img')?.naturalWidth === 800`);
    expect(await p.eval(visible('#v-save'))).toBe(false);
    expect(await p.eval(`${text('#v-hint')} ?? ''`)).toBe('');
    expect(deliveries).toEqual([]);
  }, kLong);

  it('turns into the closed card by itself soon after the phone ends the share; a reload shows it styled', async () => {
    const p = await open();
    await grid(p);
    // Only the share ends; the server keeps running and can still answer the page that the link is
    // no longer valid.
    server.routes.close();
    await waitIn(p, `${text('.closed-card')} === '分享已经结束。请让 小林的手机 重新打开「给没装 App 的朋友挑」，再扫一次码'`, 10_000);
    expect(await p.eval(`!!document.getElementById('grid')`)).toBe(false);
    await p.reload();
    await waitIn(p, `document.title === '链接已失效'`);
    expect(await p.eval(text('.closed-card'))).toBe('这个分享链接已失效。请让对方重新打开分享页面，再扫一次码。');
    // The rounded corner comes from the style sheet, so this fails if the closed page is served
    // without its styles reaching it.
    expect(await p.eval(`getComputedStyle(document.querySelector('.closed-card')).borderRadius`)).toBe('14px');
  }, kLong);

  it('says plainly that the phone cannot be reached once the friend walked away', async () => {
    const p = await open();
    await grid(p);
    // The gate cuts the way while the share stays open on the server, so the page must speak of
    // the connection and not of a closed share. Once the gate is back the notice has to go without
    // a reload.
    gate.walkAway();
    await waitIn(p, `${text('#notice')} === '连不上 小林的手机 的手机。请确认连的是同一个 Wi-Fi 或热点'`, 15_000);
    gate.back();
    await waitIn(p, `!(${visible('#notice')})`, 15_000);
  }, kLong);
});
