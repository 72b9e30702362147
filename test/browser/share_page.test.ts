// The share page in a real phone-sized Chromium against the share routes on loopback.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShareDelivery } from '../../src/core/server/web/share/share_source.ts';
import { chromiumMissing, launchChromium, phoneContext } from './chromium.ts';
import { FakeShareSource, info, patternFile, startShareServer, tempDir, type ShareServer } from '../core/server/web/share/share_harness.ts';
import { hasFfmpeg, sharePictures } from './share_pictures.ts';

const TOKEN = 'abcdefabcdefabcdefabcdefabcdef12';


let dir: string;
let browser: Browser | undefined;
let server: ShareServer | undefined;
let context: BrowserContext | undefined;
/**
 * Replaced by openPage for each test. The server's callback pushes into whatever array the
 * variable holds at that time, so the old server has to be closed before the next test opens.
 */
let deliveries: ShareDelivery[] = [];
let files: { early: string; late: string; clip: string; big: string };
let thumb: Uint8Array;
let preview: Uint8Array;

beforeAll(async () => {
  // This hook stands outside the describe and its skipIf, so it checks for itself. dir then stays
  // unset, which is why afterAll tests it.
  if (chromiumMissing) return;
  dir = tempDir();
  const pictures = await sharePictures(dir);
  ({ thumb, preview } = pictures);
  const early = pictures.early;
  const clip = path.join(dir, 'clip.webm');
  if (hasFfmpeg()) {
    // Two seconds at ten frames a second, encoded as VP8, which Chromium plays without extra
    // codecs. It is short enough for the playing test to wait for the real end.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', '-y', clip]);
  } else {
    // makeSource reads the size of every listed file, so an empty one has to exist even without
    // ffmpeg; the test that plays it is skipped in that case.
    fs.writeFileSync(clip, Buffer.alloc(0));
  }
  // late.heic holds a byte pattern, not a picture: good for comparing a download byte by byte, and
  // certain to fail when a browser tries to display it. big.mov is 64 << 20 = 67,108,864 bytes, so
  // that a download of it is still running after the first read.
  files = { early, late: patternFile(dir, 'late.heic', 300_000), clip, big: patternFile(dir, 'big.mov', 64 << 20) };
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// The page goes before the server, so no open tab keeps requesting from a server that is closing.
// Clearing both variables stops a test that fails before openPage from closing the previous pair
// again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Date.UTC counts months from zero, so 6 is July, in line with the title openPage gives the share.
 */
const t0 = Date.UTC(2026, 6, 1, 2, 0, 0);

/**
 * The position in this array is the item's number in the URLs and in deliveries: /o/0 is
 * late.heic, /t/1 early.jpg, /o/4 big.mov. The page's order is another one, by time. gone.jpg has
 * pictures but no path, so it shows a tile whose original cannot be fetched. A new source is built
 * per call, because a test may alter its entries.
 */
function makeSource(): FakeShareSource {
  const size = (p: string) => fs.statSync(p).size;
  return new FakeShareSource([
    // Listed out of time order on purpose; items 1 and 4 share a time.
    { info: info({ name: 'late.heic', size: size(files.late), mimeType: 'image/heic', takenAt: new Date(t0 + 60_000) }), path: files.late, thumb, preview },
    { info: info({ name: 'early.jpg', size: size(files.early), takenAt: new Date(t0) }), path: files.early, thumb, preview },
    { info: info({ name: 'clip.webm', size: size(files.clip), isVideo: true, mimeType: 'video/webm', durationMs: 7000, takenAt: new Date(t0 + 120_000) }), path: files.clip, thumb },
    { info: info({ name: 'gone.jpg', size: 10, takenAt: new Date(t0 + 180_000) }), thumb, preview },
    { info: info({ name: 'big.mov', size: size(files.big), isVideo: true, mimeType: 'video/quicktime', durationMs: 1000, takenAt: new Date(t0) }), path: files.big, thumb },
  ]);
}

interface Opened {
  page: Page;
  violations: string[];
}

/**
 * Starts a server, opens the share on it and loads the page in a context of its own. All listeners
 * are attached before goto, since a policy violation during the first load would otherwise go
 * unseen. The violations array returned keeps filling while the test runs, so tests check it at
 * the end.
 */
async function openPage(source: FakeShareSource = makeSource(), userAgent?: string): Promise<Opened> {
  deliveries = [];
  server = await startShareServer({ onShareDelivered: (d) => deliveries.push(d) });
  server.routes.open(TOKEN, source, '7月1日（今天）');
  if (!browser) throw new Error('no browser');
  // A given user agent needs a context built by hand, with phone size and touch set here.
  context = userAgent === undefined
    ? await phoneContext(browser)
    : await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', userAgent });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text()); });
  // Lets code in the page push into the array on the Node side. Both this function and the init
  // script below are installed again on every navigation, so a reload stays watched too.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await page.goto(`${server.origin}/d/${TOKEN}`);
  return { page, violations };
}

async function enterName(page: Page, name: string): Promise<void> {
  await page.locator('#name-input').fill(name);
  await page.locator('#name-form button[type=submit]').click();
  await expect.poll(() => page.locator('#step-grid').isVisible()).toBe(true);
}

/**
 * Reads the tiles in document order, so the result also shows how the page sorted them. A tile
 * without a label gives an empty string instead of dropping out.
 */
async function tileNames(page: Page): Promise<string[]> {
  return page.locator('#grid .tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/**
 * For conditions on the Node side, such as deliveries, that no page locator can see. It checks
 * before it sleeps, so a condition already met returns at once; otherwise it looks every 20 ms and
 * throws after the deadline.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(chromiumMissing !== undefined)('share page in Chromium', () => {
  it('lists by time, opens the viewer, saves one original whole and runs without policy violations', async () => {
    const { page, violations } = await openPage();
    expect(await page.title()).toBe('小林的手机 分享的照片 · 7月1日（今天）');
    await expect.poll(() => page.locator('#step-name').isVisible()).toBe(true);
    // The spaces around the name must be gone both on the page and in the delivery checked further
    // down.
    await enterName(page, '  小王 ');
    expect(await page.locator('#who-name').textContent()).toBe('小王');
    await expect.poll(() => page.locator('#count').textContent()).toBe('共 5 项');
    // early.jpg and big.mov share a time and keep their listed order, 1 before 4; the rest follow
    // one minute apart.
    expect(await tileNames(page)).toEqual(['early.jpg', 'big.mov', 'late.heic', 'clip.webm', 'gone.jpg']);
    // 240 pixels is the width of the thumbnail and 800 that of the preview, so naturalWidth tells
    // which of the two is showing.
    await expect.poll(() => page.locator('#grid .tile img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth === 240))).toBe(true);
    // The first duration tag in page order is that of big.mov, whose 1000 ms read as 0:01.
    expect(await page.locator('#grid .tile .tag.dur').first().textContent()).toBe('0:01');

    await page.locator('#grid .tile[aria-label="late.heic"]').click();
    await expect.poll(() => page.locator('#viewer').isVisible()).toBe(true);
    expect(await page.locator('#v-pos').textContent()).toBe('3 / 5');
    await expect.poll(() => page.locator('#v-stage img').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(800);
    // The wait for the download is set up together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#v-save').click()]);
    expect(download.suggestedFilename()).toBe('late.heic');
    const saved = path.join(dir, 'saved-late.heic');
    await download.saveAs(saved);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(files.late))).toBe(true);
    await expect.poll(() => page.locator('#v-hint').textContent()).toBe('已存');
    // The server reports a delivery on its own side, which need not have happened yet when the
    // page says the file is saved. Index 0 is the place in the source, although the viewer called
    // the same picture 3 of 5.
    await waitFor(() => deliveries.length === 1);
    expect(deliveries[0]).toMatchObject({ name: '小王', index: 0 });
    expect(deliveries[0]?.visitor).toMatch(/^[0-9a-f]{32}$/);

    // The phone's back button closes the viewer, not the page.
    await page.goBack();
    await expect.poll(() => page.locator('#viewer').isVisible()).toBe(false);
    expect(page.url()).toBe(`${server?.origin}/d/${TOKEN}`);
    expect(await page.locator('#grid .tile[aria-label="late.heic"] .tag.saved').isVisible()).toBe(true);

    // Saved marks survive a reload of the same share.
    await page.reload();
    await expect.poll(() => page.locator('#grid .tile[aria-label="late.heic"] .tag.saved').isVisible()).toBe(true);
    expect(violations).toEqual([]);
  });

  it('saves several at once, marks the gone one lost and sums up', async () => {
    const { page, violations } = await openPage();
    await page.locator('#name-skip').click();
    await expect.poll(() => page.locator('#count').textContent()).toBe('共 5 项');
    await page.locator('#multi').click();
    // In multi mode a click on a tile selects it instead of opening the viewer. gone.jpg is
    // included so that one of the three fails.
    for (const name of ['early.jpg', 'late.heic', 'gone.jpg']) await page.locator(`#grid .tile[aria-label="${name}"]`).click();
    expect(await page.locator('#save-selected').textContent()).toBe('存 3 项');
    const downloads: string[] = [];
    page.on('download', (d) => {
      downloads.push(d.suggestedFilename());
    });
    await page.locator('#save-selected').click();
    await expect.poll(() => page.locator('#saving').textContent(), { timeout: 15_000 }).toBe('存好了 2 项，1 项没存上');
    // Sorted before comparing, so the test does not depend on which download started first.
    expect(downloads.sort()).toEqual(['early.jpg', 'late.heic']);
    expect(await page.locator('#grid .tile[aria-label="gone.jpg"] .lost').isVisible()).toBe(true);
    // The selection is empty afterwards, the failed item included, so a second press would not
    // save the same files again.
    expect(await page.locator('#save-selected').textContent()).toBe('存 0 项');
    await waitFor(() => deliveries.length === 2);
    expect(deliveries.map((d) => d.name)).toEqual(['朋友', '朋友']);
    expect(violations).toEqual([]);
  });

  it.skipIf(!hasFfmpeg())('plays a video that the browser fetches by ranges, without counting it as taken', async () => {
    const { page, violations } = await openPage();
    await page.locator('#name-skip').click();
    await page.locator('#grid .tile[aria-label="clip.webm"]').click();
    // The label comes from the declared 7000 ms, not from the clip, which really lasts two
    // seconds.
    await expect.poll(() => page.locator('#v-stage .vplay span').textContent()).toBe('▶ 0:07');
    expect(await page.locator('#v-save').textContent()).toBe('存原图');
    await page.locator('#v-stage .vplay').click();
    const video = page.locator('#v-stage video');
    // Browsers may block playback with sound that a script starts; muted, the play() call below is
    // allowed.
    await video.evaluate((v) => { (v as HTMLVideoElement).muted = true; });
    // A readyState of 2 means the data for the current frame has arrived.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await video.evaluate((v) => (v as HTMLVideoElement).play());
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).ended), { timeout: 15_000 }).toBe(true);
    const fetched = server?.seen.filter((r) => r.url.startsWith(`/d/${TOKEN}/o/2?`)) ?? [];
    expect(fetched.length).toBeGreaterThan(0);
    // Playback requests carry a Range header and inline=1 but no visitor in v=. None of them may
    // turn up as a delivery.
    expect(fetched.every((r) => r.range !== undefined && r.url.includes('inline=1') && !r.url.includes('v='))).toBe(true);
    expect(deliveries).toEqual([]);
    expect(violations).toEqual([]);
  });

  it('a browser that leaves in the middle of a download frees its slot and is not counted', async () => {
    const { page } = await openPage();
    await page.locator('#name-skip').click();
    await expect.poll(() => page.locator('#count').textContent()).toBe('共 5 项');
    // Reads a single chunk and keeps the reader on window, so the response stays open with most of
    // its 64 MiB unread. The URL is passed as an argument because the function runs in the page
    // and cannot see variables of the test.
    await page.evaluate(async (url) => {
      const res = await fetch(url);
      const reader = res.body?.getReader();
      await reader?.read();
      (window as unknown as { held: unknown }).held = reader;
    }, `/d/${TOKEN}/o/4?v=${'c'.repeat(32)}&n=x`);
    expect(server?.routes.streamsInFlight).toBe(1);
    await page.close();
    // The server learns of the closed connection a little later, hence the wait. The gate's slot
    // is checked as well as the stream count, since a slot that stayed taken would block later
    // downloads.
    await waitFor(() => server?.routes.streamsInFlight === 0);
    expect(server?.routes.streams.gate.inUse).toBe(0);
    expect(deliveries).toEqual([]);
  });

  it('asks a failing thumbnail again until it shows, leaves a missing one empty, and swipes in the viewer', async () => {
    const source = makeSource();
    // Item 1 fails twice and then answers, which makes the three calls expected below. The address
    // ends at r=1 all the same, so the page's repeat number is not the count of calls to the
    // source.
    source.thumbFailures.set(1, 2);
    (source.entries[3] as { thumb?: Uint8Array }).thumb = undefined;
    const { page } = await openPage(source);
    await page.locator('#name-skip').click();
    const early = page.locator('#grid .tile[aria-label="early.jpg"] img');
    await expect.poll(() => early.evaluate((e) => (e as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(240);
    expect(await early.getAttribute('src')).toBe(`/d/${TOKEN}/t/1?r=1`);
    expect(source.thumbCalls.get(1)).toBe(3);
    const gone = page.locator('#grid .tile[aria-label="gone.jpg"] img');
    await expect.poll(() => gone.isHidden()).toBe(true);
    // A fixed wait, because the point is that nothing more happens: a page that kept asking for
    // the missing thumbnail would push the count past 2.
    await new Promise((r) => setTimeout(r, 2500));
    expect(source.thumbCalls.get(3)).toBe(2);

    await page.locator('#grid .tile[aria-label="late.heic"]').click();
    // Plays a one-finger swipe from (200, 400) by sending the touch events directly. At touchend
    // the list of touches is empty and the end point is found only in changedTouches, as with a
    // real finger.
    const swipe = (dx: number, dy: number) => page.locator('#v-stage').evaluate((stage, [x, y]) => {
      const touch = (cx: number, cy: number) => new Touch({ identifier: 1, target: stage, clientX: cx, clientY: cy });
      stage.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(200, 400)], changedTouches: [touch(200, 400)], bubbles: true }));
      stage.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(200 + x, 400 + y)], bubbles: true }));
    }, [dx, dy] as const);
    // Ends at x = 160, and 40 pixels are too few to turn the page. The next swipe of 60 to the
    // left goes on to 4, in spite of 20 pixels of vertical drift, and 60 to the right goes back to
    // 3.
    await swipe(-40, 0);
    expect(await page.locator('#v-pos').textContent()).toBe('3 / 5');
    await swipe(-60, 20);
    expect(await page.locator('#v-pos').textContent()).toBe('4 / 5');
    await swipe(60, -10);
    expect(await page.locator('#v-pos').textContent()).toBe('3 / 5');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#viewer').isVisible()).toBe(false);
  });

  it('on iPhone shows photos as the original itself, without calling that taken, and gives up on one it cannot display', async () => {
    // Only the user agent says iPhone; the engine is still Chromium. So this covers what the page
    // decides from that string, not how Safari behaves.
    const { page, violations } = await openPage(makeSource(), 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1');
    await page.locator('#name-skip').click();
    await expect.poll(() => page.locator('#count').textContent()).toBe('共 5 项');
    expect(await page.locator('#ios-hint').isVisible()).toBe(true);
    expect(await page.locator('#multi').isVisible()).toBe(false);

    await page.locator('#grid .tile[aria-label="early.jpg"]').click();
    // Comparing the whole list also proves that the stage holds a single image, the original
    // requested with inline=1.
    await expect.poll(() => page.locator('#v-stage img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual([expect.stringContaining(`/o/1?inline=1`)]);
    await expect.poll(() => page.locator('#v-hint').textContent()).toBe('长按图片 → 存储到照片');
    // Leaves time for a late delivery to arrive, since an empty list checked at once would prove
    // little. Looking at the original is not saving it, so the tile gets no saved mark either.
    await new Promise((r) => setTimeout(r, 1500));
    expect(deliveries).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.locator('#grid .tile[aria-label="early.jpg"] .tag.saved').isVisible()).toBe(false);

    await page.locator('#grid .tile[aria-label="late.heic"]').click();
    // Counts how often the original of late.heic was asked for. Its bytes cannot be decoded, so
    // each load fails and the page tries again, three times in all; the fixed wait below shows
    // that it stops there.
    const inlineLoads = () => server?.seen.filter((r) => r.url.startsWith(`/d/${TOKEN}/o/0?`) && r.url.includes('inline=1')).length ?? 0;
    await waitFor(() => inlineLoads() === 3, 15_000);
    await new Promise((r) => setTimeout(r, 3000));
    expect(inlineLoads()).toBe(3);
    // Images still in the stage but hidden are left out; the one the visitor sees has to be the
    // thumbnail.
    const shown = await page.locator('#v-stage img').evaluateAll((els) => els.filter((e) => !(e as HTMLImageElement).hidden).map((e) => (e as HTMLImageElement).src));
    expect(shown).toEqual([expect.stringContaining(`/t/0`)]);
    expect(violations).toEqual([]);
  });

  it('turns into the closed card at the next failing request after the phone closes the share', async () => {
    const { page } = await openPage();
    await page.locator('#name-skip').click();
    await expect.poll(() => page.locator('#count').textContent()).toBe('共 5 项');
    // a thumbnail still loading would be the failing request, and the tile gone before the click
    await expect.poll(() => page.locator('#grid .tile img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth === 240)), { timeout: 10_000 }).toBe(true);
    // Ends the share while the server keeps running. The page is not told, so it finds out through
    // the request that opening the next picture makes.
    server?.routes.close();
    await page.locator('#grid .tile[aria-label="early.jpg"]').click();
    await expect.poll(() => page.locator('.closed-card').textContent()).toBe('分享已经结束。请让 小林的手机 重新打开「给没装 App 的朋友挑」，再扫一次码');
    expect(await page.locator('#viewer').isVisible()).toBe(false);
    // The grid is removed from the document, not merely hidden, so no tile of the ended share is
    // left to click.
    expect(await page.locator('#grid').count()).toBe(0);
  });
});
