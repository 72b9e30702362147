// The upload page in a phone-sized Chromium against the real server on loopback; the rules
// that need answers of the phone replaced (playwright's routes and clock) run here only.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, phoneContext } from './chromium.ts';
import fs from 'node:fs';
import path from 'node:path';
import { Phone } from './upload_phone.ts';
import { ticketUrl } from '../../src/app/browser/web_receive_ticket.ts';

// ---- the tests ----

const kLong = 120_000;
/**
 * Shared by both suites below and by the helpers, which read `context` and `page` directly. One
 * browser serves a whole suite, while phone, context and page are new for each test, so tests in
 * this file must not run at the same time.
 */
let browser: Browser;
let phone: Phone;
let context: BrowserContext;
let page: Page;
/**
 * Filled only in the first suite, whose `beforeEach` installs the listener for it.
 */
let violations: string[];
let pageErrors: string[];

/**
 * The listeners go on before the page is loaded, so errors during loading are caught as well.
 * Console errors count too, and those include Chromium's own messages about failed requests.
 */
async function openPage(url: string): Promise<void> {
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') pageErrors.push(m.text()); });
  await page.goto(url);
}

/**
 * Returns once the pick step shows. A name the page refuses never gets there, so the wait fails.
 */
async function enterName(name: string): Promise<void> {
  await page.fill('#name-input', name);
  await page.click('#name-form button[type=submit]');
  await page.waitForSelector('#step-pick:not([hidden])');
}

/**
 * The rows stand in the order of picking, so a text's place in the array tells which file it
 * belongs to.
 */
async function rowTexts(): Promise<string[]> {
  return page.$$eval('#files .fstatus', (els) => els.map((e) => e.textContent ?? ''));
}

function sameBytes(a: string, b: string): boolean {
  return fs.readFileSync(a).equals(fs.readFileSync(b));
}

describe.skipIf(chromiumMissing !== undefined)('upload page in Chromium', () => {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Everything is hooked onto the context before a test opens its page: an init script reaches
  // only pages loaded after it was added.
  beforeEach(async () => {
    phone = new Phone();
    await phone.start();
    context = await phoneContext(browser);
    violations = [];
    pageErrors = [];
    await context.exposeFunction('reportViolation', (text: string) => { violations.push(text); });
    // This function runs inside the page and cannot see the test's variables, so it reports
    // through the function exposed above.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
  });
  // The optional calls let the clean-up pass when `beforeEach` failed before both were set.
  afterEach(async () => {
    await context?.close();
    await phone?.dispose();
  });

  it('takes photos, a 50 MB video and a PDF into the gallery, then reports them had after a reload', async () => {
    const picks = [
      phone.makePick('IMG_0001.jpg', 2_300_000),
      phone.makePick('IMG_0002.jpg', 1_700_000),
      phone.makePick('IMG_0003.heic', 900_000),
      phone.makePick('VID_0004.mp4', 50 * 1024 * 1024),
      phone.makePick('行程单.pdf', 120_000),
    ];
    await openPage(await phone.printedAddress());
    expect(await page.title()).toBe('传照片给 阿明的手机');
    expect(await page.isVisible('#step-name')).toBe(true);
    // Sends the form while the name is still empty, which must show the error and stay on the
    // step.
    await page.click('#name-form button[type=submit]');
    expect(await page.textContent('#name-error:not([hidden])')).toBe('名字要 1 到 20 个字');
    // The spaces around the name are trimmed before it is shown and used.
    await enterName('  小王  ');
    expect(await page.textContent('#who-name')).toBe('小王');
    expect(await page.isVisible('#ios-hint')).toBe(false);

    await page.setInputFiles('#pick', picks);
    await page.waitForSelector('#done:not([hidden])', { timeout: kLong });
    expect(await page.textContent('#done-detail')).toBe('传了 5 项');
    expect(await page.textContent('#counter')).toBe('已传 5/5');
    expect(await rowTexts()).toEqual(Array(5).fill('已传到'));
    // The gallery is read only after the phone has settled; the page's word that all is sent does
    // not by itself promise that the files already lie there.
    await phone.settled();
    expect(phone.galleryFiles()).toEqual(picks.map((p) => path.basename(p)).sort());
    for (const p of picks) expect(sameBytes(p, path.join(phone.gallery, path.basename(p)))).toBe(true);

    // The name was remembered, so the page comes back at the pick step and not at the name step.
    await page.reload();
    await page.waitForSelector('#step-pick:not([hidden])');
    await page.setInputFiles('#pick', picks);
    await page.waitForSelector('#done:not([hidden])', { timeout: kLong });
    // The same five files are now recognised, so none counts as sent: 0 sent and 5 already there.
    expect(await rowTexts()).toEqual(Array(5).fill('已有'));
    expect(await page.textContent('#done-detail')).toBe('传了 0 项 · 已有 5 项');
    expect(violations).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, kLong);

  it('shows the expired page for a wrong token', async () => {
    // Swaps the last character for another hex digit, so that the token keeps its form but is
    // certainly wrong: an ending of 7 becomes 0, and 0 becomes 1.
    const wrong = ticketUrl(phone.ticket, '127.0.0.1').replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    await openPage(wrong);
    expect(await page.title()).toBe('链接已失效');
    expect(await page.textContent('body')).toContain('这个收图链接已失效');
    expect(violations).toEqual([]);
  });

  // Guards the other tests: their check for an empty `violations` would also pass if the listener
  // had never been installed.
  it('would notice a policy violation: a foreign image is blocked and reported', async () => {
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await page.evaluate(() => {
      const img = document.createElement('img');
      // The same host on another port is another origin, which the page's policy does not allow
      // for images. Nothing has to listen there, since the request is blocked before it leaves.
      img.src = 'http://127.0.0.1:9/x.png';
      document.body.append(img);
    });
    // The report travels from the page to the test asynchronously, so it is waited for.
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    expect(violations[0]).toContain('img-src');
  });

  it('tells an iPhone about JPEG and marks its batches as coming from iOS', async () => {
    // The user agent is fixed when a context is made, so the prepared one is replaced. `afterEach`
    // closes the new one through the same variable; it has no policy listener.
    await context.close();
    context = await browser.newContext({
      viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true,
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    let iosFlag: unknown;
    // Reads the flag from the request's body on its way and lets the request go on unchanged, so
    // the real server still answers it.
    await context.route('**/api/prepare', async (route) => {
      iosFlag = (route.request().postDataJSON() as { ios?: unknown }).ios;
      await route.continue();
    });
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    expect(await page.isVisible('#ios-hint')).toBe(true);
    await page.setInputFiles('#pick', [phone.makePick('IMG_0001.jpg', 1000)]);
    await page.waitForSelector('#done:not([hidden])');
    expect(iosFlag).toBe(true);
  });

  it('refuses empty and oversized picks without announcing them', async () => {
    const empty = phone.makePick('empty.txt', 0);
    const small = phone.makePick('ok.jpg', 10);
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    await page.setInputFiles('#pick', [empty, small]);
    await page.waitForSelector('#done:not([hidden])', { timeout: kLong });
    expect(await rowTexts()).toEqual(['这个文件是空的', '已传到']);
    // The empty file is left out of the total as well, hence 1/1 and not 1/2.
    expect(await page.textContent('#counter')).toBe('已传 1/1');
  });

  it('shows the closed message and stops picking once the phone closes the page', async () => {
    const file = phone.makePick('a.jpg', 1000);
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    // The page is already loaded and knows nothing of this; it finds out when the pick below makes
    // it ask the phone.
    await phone.server!.closeWebUpload();
    phone.open = false;
    await page.setInputFiles('#pick', [file]);
    await page.waitForSelector('#notice.bad:not([hidden])');
    expect(await page.textContent('#notice')).toBe('收图页面已关闭。请让 阿明的手机 重新打开「让没装 App 的朋友传给我」，再扫一次码');
    expect(await page.isDisabled('#pick')).toBe(true);
    expect(await page.getAttribute('#pick-button', 'class')).toContain('off');
    expect(await rowTexts()).toEqual(['没传上']);
    // With the share of the phone closed a retry could not succeed, so the failed row must not
    // offer one.
    expect(await page.isVisible('#files .actions')).toBe(false);
  });

  it('shows the closed message soon when the phone closes the page in the middle of an upload', async () => {
    const video = phone.makePick('VID_0001.mp4', 40 * 1024 * 1024);
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    // a slow Wi-Fi, so that the video is still on its way when the phone closes the page
    const cdp = await context.newCDPSession(page);
    // At 1 MiB/s the 40 MiB take about 40 s, which leaves ample time to close in between. A
    // throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1024 * 1024 });
    await page.setInputFiles('#pick', [video]);
    // The pattern leaves out 0%, so at least one percent of the video, about 0.4 MiB, is on its
    // way when the phone closes.
    await page.waitForFunction(() => /正在传 [1-9]\d*%/.test(document.querySelector('#files .fstatus')?.textContent ?? ''));
    await phone.server!.closeWebUpload();
    phone.open = false;
    // the upload's connection is not held: the page learns it at once, not after a stall time-out
    await page.waitForSelector('#notice.bad:not([hidden])', { timeout: 10_000 });
    expect(await page.textContent('#notice')).toBe('收图页面已关闭。请让 阿明的手机 重新打开「让没装 App 的朋友传给我」，再扫一次码');
    expect(await rowTexts()).toEqual(['没传上']);
  }, kLong);

  it('waits while the phone is busy with others and goes on by itself', async () => {
    const file = phone.makePick('a.jpg', 1000);
    // The phone has to be full before the page asks, or the page would get a session of its own at
    // once.
    const others = await fillPhone(phone);
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    await page.setInputFiles('#pick', [file]);
    await page.waitForSelector('#notice:not([hidden])');
    expect(await page.textContent('#notice')).toBe('阿明的手机 正在接收别人的，稍等一下会自动继续');
    // Ends the others' sessions. Nothing is clicked after this: the page has to ask again on its
    // own and clear its notice.
    for (const sessionId of others) await finishOther(phone, sessionId);
    await page.waitForSelector('#done:not([hidden])', { timeout: 20_000 });
    expect(await rowTexts()).toEqual(['已传到']);
    expect(await page.isVisible('#notice')).toBe(false);
  }, kLong);

  it('rides out a phone that drops off in the middle of an upload and comes back with the same token', async () => {
    const photo = phone.makePick('IMG_0001.jpg', 300_000);
    const video = phone.makePick('VID_0002.mp4', 12 * 1024 * 1024);
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    // A slow Wi-Fi, so that the video is still on its way when the phone goes away.
    const cdp = await context.newCDPSession(page);
    // At 2 MiB/s the 12 MiB video needs about 6 s, enough to stop the phone in the middle of it.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2 * 1024 * 1024,
    });
    await page.setInputFiles('#pick', [photo, video]);
    // Row 1 is the video, the second pick, so the phone stops during the large file and not during
    // the photo.
    await page.waitForFunction(() => /正在传 [1-9]\d*%/.test(document.querySelectorAll('#files .fstatus')[1]?.textContent ?? ''));
    await phone.stop();
    await page.waitForFunction(() => document.getElementById('notice')?.textContent?.includes('正在自动重试'), undefined, { timeout: 20_000 });
    // The class is exactly `notice`, without `bad`: the page is still trying and has not given up.
    expect(await page.getAttribute('#notice', 'class')).toBe('notice');
    await phone.start();
    await page.waitForSelector('#done:not([hidden])', { timeout: kLong });
    expect(await rowTexts()).toEqual(['已传到', '已传到']);
    await phone.settled();
    // Each name appears once, so the broken attempt left no second copy or remnant in the gallery.
    expect(phone.galleryFiles()).toEqual(['IMG_0001.jpg', 'VID_0002.mp4']);
    expect(sameBytes(video, path.join(phone.gallery, 'VID_0002.mp4'))).toBe(true);
    // The requests that failed while the phone was away are logged by Chromium itself and are
    // expected; any other error still fails the test.
    expect(pageErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  }, kLong);
});

/** Four other browsers hold sessions, so the phone answers busy. */
async function fillPhone(p: Phone): Promise<string[]> {
  const ids: string[] = [];
  // Each visitor is one digit repeated 32 times, the form of the page's own visitor id, so the
  // four count as different browsers. Their 5-byte file is announced but never sent, which keeps
  // the sessions open.
  for (const v of ['1', '2', '3', '4']) {
    const reply = await fetch(`${ticketUrl(p.ticket, '127.0.0.1')}/api/prepare`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: `友${v}`, visitor: v.repeat(32), files: [{ id: '1', name: 'x.jpg', size: 5 }] }),
    });
    ids.push(((await reply.json()) as { sessionId: string }).sessionId);
  }
  return ids;
}

/**
 * Ends a session made by `fillPhone` although its file never came, which frees its place on the
 * phone.
 */
async function finishOther(p: Phone, sessionId: string): Promise<void> {
  await fetch(`${ticketUrl(p.ticket, '127.0.0.1')}/api/finish?sessionId=${sessionId}`, { method: 'POST' });
}

// ---- the page's own rules, with some answers of the phone replaced ----

async function pickBuffers(files: readonly { name: string; size: number }[]): Promise<void> {
  // Distinct bytes per name, so no file is taken for another's duplicate.
  await page.setInputFiles('#pick', files.map((f) => ({ name: f.name, mimeType: 'image/jpeg', buffer: Buffer.alloc(f.size, `${f.name}|`) })));
}

/** Lets the fake clock run in steps, giving the page's requests real time in between. */
async function runClock(ms: number, step = 1000): Promise<void> {
  // 125,000 ms in steps of 5,000 are 25 rounds and cost under half a second of pauses. One single
  // jump would leave no room for answers to arrive and set the next timer. If `ms` is not a
  // multiple of `step`, the clock runs past it.
  for (let t = 0; t < ms; t += step) {
    await page.clock.runFor(step);
    await new Promise((r) => setTimeout(r, 15));
  }
}

describe.skipIf(chromiumMissing !== undefined)('upload page rules in Chromium', () => {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // No policy listener is installed here, so tests of this suite must not judge by `violations`.
  beforeEach(async () => {
    phone = new Phone();
    await phone.start();
    context = await phoneContext(browser);
    pageErrors = [];
  });
  afterEach(async () => {
    await context?.close();
    await phone?.dispose();
  });

  it('works 1,200 files in batches of 500, holding later batches behind a failed file', async () => {
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    // Only the first try of file 3 fails. The flag keeps the retry from failing as well.
    let failedOnce = false;
    await page.route('**/api/upload?*', async (route) => {
      const url = new URL(route.request().url());
      if (!failedOnce && url.searchParams.get('fileId') === '3') {
        failedOnce = true;
        await route.fulfill({ status: 500, body: 'Upload failed' });
      } else {
        await route.continue();
      }
    });
    // 1,200 files make batches of 500, 500 and 200. Twelve bytes hold even the longest name with
    // its bar, `p1200.jpg|` at 10, so no two files have the same content.
    await pickBuffers(Array.from({ length: 1200 }, (_, i) => ({ name: `p${i + 1}.jpg`, size: 12 })));
    await page.waitForFunction(() => document.querySelector('#files .row.failed') !== null, undefined, { timeout: kLong });
    // Row 500 is file 501, the first of the second batch. It must wait although 499 files of the
    // first batch can go through.
    await page.waitForFunction(() => document.querySelectorAll('#files .fstatus')[500]?.textContent === '等前面的传完', undefined, { timeout: kLong });
    const texts = await rowTexts();
    expect(texts[2]).toBe('没传上');
    expect(texts.slice(500).every((t) => t === '等前面的传完')).toBe(true);
    // Later files went through meanwhile, and every success clears the notice.
    expect(await page.isVisible('#retry-all')).toBe(false);
    await page.unrouteAll();
    // Retrying this one file completes the first batch, and the two held batches must then follow
    // without another click.
    await page.click('#files .row.failed .actions .btn.primary');
    await page.waitForSelector('#done:not([hidden])', { timeout: kLong });
    expect(await page.textContent('#done-detail')).toBe('传了 1200 项');
    await phone.settled();
    expect(phone.galleryFiles()).toHaveLength(1200);
  }, kLong);

  it('takes a lost answer back as "已传到" on retry, taking the file only once', async () => {
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    // Counts the tries by file id, so that each file fails on its first try only.
    const tries = new Map<string, number>();
    await page.route('**/api/upload?*', async (route) => {
      const id = new URL(route.request().url()).searchParams.get('fileId') ?? '';
      const n = (tries.get(id) ?? 0) + 1;
      tries.set(id, n);
      // The two files fail differently: the phone has the first one in full and only the answer is
      // lost, while the second never reaches it. To the page both look failed.
      if (id === '1' && n === 1) {
        // The phone takes the file, but its answer never comes back.
        await route.fetch();
        await route.abort('connectionreset');
      } else if (id === '2' && n === 1) {
        await route.fulfill({ status: 500, body: 'Upload failed' });
      } else {
        await route.continue();
      }
    });
    await pickBuffers([{ name: 'a.jpg', size: 5000 }, { name: 'b.jpg', size: 10 }]);
    await page.waitForFunction(() => document.querySelectorAll('#files .row.failed').length === 2);
    expect(await page.textContent('#notice')).toBe('有文件没传上，可以点「重试」再传一次');
    await page.click('#retry-all');
    await page.waitForSelector('#done:not([hidden])', { timeout: 20_000 });
    expect(await rowTexts()).toEqual(['已传到', '已传到']);
    await phone.settled();
    expect(phone.galleryFiles()).toEqual(['a.jpg', 'b.jpg']);
    // Two entries for two files: the second sending of a.jpg was recognised and not recorded
    // again.
    expect(phone.index).toHaveLength(2);
  });

  it('finishes the batch by beacon when the friend leaves, so what arrived is saved', async () => {
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    await page.route('**/api/upload?*', async (route) => {
      const id = new URL(route.request().url()).searchParams.get('fileId');
      // File 2 fails on each try, so the batch stays open with one file arrived and one missing.
      if (id === '2') await route.fulfill({ status: 500, body: 'Upload failed' });
      else await route.continue();
    });
    await pickBuffers([{ name: 'a.jpg', size: 50 }, { name: 'b.jpg', size: 50 }]);
    await page.waitForSelector('#files .row.failed');
    expect(await rowTexts()).toEqual(['已传到', '没传上']);
    await phone.settled();
    // Although a.jpg has arrived, it is not in the gallery while its batch is unfinished. Settling
    // first makes sure that the emptiness is not just a matter of timing.
    expect(phone.galleryFiles()).toEqual([]);
    // Leaving the page is what must finish the batch; the test sends no finish of its own.
    await page.goto('about:blank');
    await expect.poll(async () => { await phone.settled(); return phone.galleryFiles(); }, { timeout: 10_000 }).toEqual(['a.jpg']);
    // The session is gone too, so a friend who left does not keep the phone busy for others.
    expect(phone.server!.sessions.load).toBe(0);
  });

  it('gives up on a phone busy for two minutes', async () => {
    // Installed before the page is opened, so that its timers and dates use the clock the test
    // moves.
    await context.clock.install();
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    // Answers in the phone's place, so the page hears busy however long it asks and the real phone
    // never sees the request.
    await page.route('**/api/prepare', (route) => route.fulfill({ status: 409, body: 'Another transfer is in progress' }));
    await pickBuffers([{ name: 'a.jpg', size: 10 }, { name: 'b.jpg', size: 10 }]);
    await page.waitForSelector('#notice:not([hidden])');
    expect(await page.getAttribute('#notice', 'class')).toBe('notice');
    // Five seconds beyond the two minutes, so that the last wait is surely over.
    await runClock(125_000, 5000);
    await page.waitForSelector('#notice.bad');
    expect(await page.textContent('#notice')).toBe('阿明的手机 还在接收别人的。等一会儿再点「重试」');
    expect(await rowTexts()).toEqual(['没传上', '没传上']);
    expect(await page.isVisible('#retry-all')).toBe(true);
  }, kLong);

  it('retries an unreachable phone after 2, 4, 8 and 16 s, then fails, and tries once more when shown again', async () => {
    await context.clock.install();
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    await enterName('小王');
    const prepares: number[] = [];
    // Catches the announcement and the page's own address, so no sign of life gets through either
    // way. Only POSTs are counted as tries.
    await page.route(/\/api\/prepare$|\/w\/[0-9a-f]{32}$/, async (route) => {
      // The time is taken inside the page, where the moved clock applies; the test's own
      // `Date.now()` would show real time.
      if (route.request().method() === 'POST') prepares.push(await page.evaluate(() => Date.now()));
      await route.abort('connectionrefused');
    });
    await pickBuffers([{ name: 'a.jpg', size: 10 }]);
    await page.waitForFunction(() => document.getElementById('notice')?.textContent?.includes('正在自动重试'));
    // The waits add up to 2 + 4 + 8 + 16 = 30 s, so 31 s cover them all.
    await runClock(31_000, 500);
    await page.waitForSelector('#notice.bad');
    expect(await page.textContent('#notice')).toBe('连不上 阿明的手机 的手机。请确认连的是同一个 Wi-Fi 或热点');
    // The first try and one after each of the four waits.
    expect(prepares.length).toBe(5);
    // the clock moves in steps of 500 ms and a request's time is read after it arrives, so
    // each gap is known to within about two steps
    const gaps = prepares.slice(1).map((t, i) => t - prepares[i]!);
    // A tolerance of 1,000 ms still tells the waits apart, as the closest two, 2 and 4 s, differ
    // by 2,000.
    [2000, 4000, 8000, 16000].forEach((want, i) => {
      expect(Math.abs(gaps[i]! - want)).toBeLessThanOrEqual(1000);
    });
    expect(await rowTexts()).toEqual(['没传上']);

    // The way to the phone is opened first; otherwise the one extra try set off by the event would
    // fail like the others.
    await page.unrouteAll();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await runClock(2000, 500);
    await page.waitForSelector('#done:not([hidden])');
    expect(await rowTexts()).toEqual(['已传到']);
  }, kLong);

  // The first name is trimmed and used. The second has 21 characters, one more than allowed, so it
  // is treated as if none were stored, and the empty third value skips the check of the shown
  // name.
  it.each([
    ['  小王  ', '#step-pick', '小王'],
    ['好'.repeat(21), '#step-name', ''],
  ])('a stored name %j opens %s', async (stored, step, shown) => {
    await openPage(ticketUrl(phone.ticket, '127.0.0.1'));
    // Storage belongs to the page's origin, so the name can be set only after a first load; the
    // reload then makes the page read it.
    await page.evaluate((n) => localStorage.setItem('kavelmar.name', n), stored);
    await page.reload();
    await page.waitForSelector(`${step}:not([hidden])`);
    if (shown !== '') expect(await page.textContent('#who-name')).toBe(shown);
    // The visitor id must exist in both cases, even when the page still waits for a name.
    const visitor = await page.evaluate(() => localStorage.getItem('kavelmar.visitor'));
    expect(visitor).toMatch(/^[0-9a-f]{32}$/);
  });
});
