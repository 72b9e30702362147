// The upload page's flows that matter to a friend, in each engine a phone brings, at 390 × 844,
// against the real server behind a gate that can slow the Wi-Fi or take the phone away.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type PhonePage, text, visible, waitIn } from './engines/engine.ts';
import { inEachEngine } from './engines/engines.ts';
import { AppGate } from './engines/sandbox.ts';
import { shotsDir } from './shots.ts';
import { Phone } from './upload_phone.ts';

/**
 * Milliseconds, used both as a test's own limit and as the wait for a whole upload to reach its
 * done step.
 */
const kLong = 120_000;
/**
 * The name inside this text is the alias that Phone.start() gives the server, so changing the
 * alias there breaks this comparison.
 */
const kClosed = '收图页面已关闭。请让 阿明的手机 重新打开「让没装 App 的朋友传给我」，再扫一次码';
const kWeChat = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.6723.103 Mobile Safari/537.36 XWEB/1300333 MMWEBSDK/20240404 MMWEBID/1234 MicroMessenger/8.0.49.2600(0x28003133) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

/**
 * Evaluated afresh in the page on every use. The spread turns the node list into an array of plain
 * strings, one per file row, in row order.
 */
const rows = `[...document.querySelectorAll('#files .fstatus')].map((e) => e.textContent)`;

/** Keeps every status text a row showed, so progress is seen however fast it goes. */
const kWatchRows = `(() => {
  window.seenStatus = [];
  new MutationObserver(() => {
    for (const e of document.querySelectorAll('#files .fstatus')) window.seenStatus.push(e.textContent);
  }).observe(document.getElementById('files'), { subtree: true, childList: true, characterData: true });
  return true;
})()`;

inEachEngine('upload page', (engine) => {
  let phone: Phone;
  let gate: AppGate;
  let page: PhonePage | undefined;
  let origin: string;

  // The order matters: the phone's port is 0 until start() has bound one, so its ticket can be
  // read only afterwards. The gate then fronts that port, and the origin uses the port carryIn
  // returns, which is the one the browser can open.
  beforeEach(async () => {
    phone = new Phone();
    await phone.start();
    gate = new AppGate(phone.ticket.port);
    const port = await engine().sandbox.carryIn(gate.handler, phone.ticket.port);
    origin = `http://127.0.0.1:${port}`;
  });
  // The page is still undefined if a test failed before open(). Clearing it afterwards keeps the
  // next clean-up from closing the same page again.
  afterEach(async () => {
    await page?.close();
    page = undefined;
    await phone.dispose();
  });

  // A function rather than a constant, because origin and phone are assigned anew before each
  // test.
  const address = (): string => `${origin}/w/${phone.token}`;

  // Stores the page in the shared variable as well as returning it, so that afterEach closes it
  // even when the test fails halfway.
  async function open(userAgent?: string): Promise<PhonePage> {
    page = await engine().open(userAgent === undefined ? {} : { userAgent });
    await page.goto(address());
    return page;
  }

  // Needs the name step on screen. It returns once the pick step shows, so callers may hand over
  // files straight away.
  async function named(p: PhonePage, name: string): Promise<void> {
    await waitIn(p, visible('#step-name'));
    await p.type('#name-input', name);
    await p.click('#name-form button[type=submit]');
    await waitIn(p, visible('#step-pick'));
  }

  it('takes a name, several photos and a video with progress, and calls them had after a reload', async () => {
    const picks = [
      phone.makePick('IMG_0001.jpg', 1_200_000),
      phone.makePick('IMG_0002.heic', 800_000),
      phone.makePick('IMG_0003.jpg', 300_000),
      phone.makePick('VID_0004.mp4', 24 * 1024 * 1024),
    ];
    const p = await open();
    expect(await p.eval('document.title')).toBe('传照片给 阿明的手机');
    await waitIn(p, visible('#step-name'));
    // Submits with nothing typed. The refusal has to leave the name step in place, because named()
    // below waits for it again.
    await p.click('#name-form button[type=submit]');
    await waitIn(p, visible('#name-error'));
    expect(await p.eval(text('#name-error'))).toBe('名字要 1 到 20 个字');
    await named(p, '小王');
    expect(await p.eval(text('#who-name'))).toBe('小王');
    const shots = shotsDir();
    if (shots !== undefined) await p.screenshot(path.join(shots, `upload-page-${p.engine}.png`));
    // a Wi-Fi slow enough that the video's progress shows
    gate.upBytesPerSecond = 16 * 1024 * 1024;
    // The observer has to be in place before files are picked, or early percentages would be
    // missed.
    await p.eval(kWatchRows);
    await p.pickFiles('#pick', picks);
    await waitIn(p, visible('#done'), kLong);
    expect(await p.eval(text('#done-detail'))).toBe('传了 4 项');
    expect(await p.eval(text('#counter'))).toBe('已传 4/4');
    expect(await p.eval(rows)).toEqual(Array(4).fill('已传到'));
    const seen = await p.eval<string[]>('window.seenStatus');
    // Accepts 1 to 99 percent, so "正在传 37%" counts while 0% and 100% do not: a row that jumped
    // straight to its end would fail.
    expect(seen.some((s) => /^正在传 ([1-9]|[1-9]\d)%$/.test(s))).toBe(true);
    if (shots !== undefined) await p.screenshot(path.join(shots, `upload-done-${p.engine}.png`));
    // The page can report done while the phone is still copying the received files into its
    // gallery, so the folder is read after that chain has finished.
    await phone.settled();
    expect(phone.galleryFiles()).toEqual(picks.map((f) => path.basename(f)).sort());
    for (const f of picks) expect(fs.readFileSync(path.join(phone.gallery, path.basename(f))).equals(fs.readFileSync(f))).toBe(true);

    gate.upBytesPerSecond = 0;
    // The pick step comes back without a name being typed, which shows that the name outlived the
    // reload.
    await p.reload();
    await waitIn(p, visible('#step-pick'));
    // These are the same files with unchanged name, size and modification time, which is what the
    // phone's index compares, so nothing is sent and the detail counts 0 sent and 4 already had.
    await p.pickFiles('#pick', picks);
    await waitIn(p, visible('#done'), kLong);
    expect(await p.eval(rows)).toEqual(Array(4).fill('已有'));
    expect(await p.eval(text('#done-detail'))).toBe('传了 0 项 · 已有 4 项');
  }, kLong);

  // At 4 MiB a second, 60 MiB would take about 15 seconds, which leaves time to close the page
  // mid-upload.
  it('shows the closed text at once when the phone closes the page in the middle of an upload', async () => {
    const video = phone.makePick('VID_0001.mp4', 60 * 1024 * 1024);
    const p = await open();
    await named(p, '小王');
    gate.upBytesPerSecond = 4 * 1024 * 1024;
    await p.pickFiles('#pick', [video]);
    // The doubled backslash survives the template literal as \d in the page, and the empty-string
    // fallback covers the time before a row exists.
    await waitIn(p, `/正在传 [1-9]\\d*%/.test(${text('#files .fstatus')} ?? '')`, 30_000);
    const closedAt = Date.now();
    // Taken before the close, so the difference below counts what went out afterwards. Sending the
    // 60 MiB again would go past the 30 MiB limit.
    const sentBefore = gate.uploaded;
    await phone.server!.closeWebUpload();
    // The upload hooks read this flag on each call, so it has to follow the server's own closing.
    phone.open = false;
    await waitIn(p, visible('#notice.bad'), 10_000);
    // Tighter than the 10-second wait above: a notice after 9 seconds ends the wait but fails
    // here.
    expect(Date.now() - closedAt).toBeLessThan(8_000);
    expect(await p.eval(text('#notice'))).toBe(kClosed);
    expect(await p.eval(rows)).toEqual(['没传上']);
    // the browser did not send the rest of the file again to be refused
    expect(gate.uploaded - sentBefore).toBeLessThan(30 * 1024 * 1024);
  }, kLong);

  // No upload is running, so the page has to find out without any action by the friend.
  it('notices by itself within seconds that the phone closed the page, and a reload shows it styled', async () => {
    const p = await open();
    await named(p, '小王');
    await phone.server!.closeWebUpload();
    phone.open = false;
    await waitIn(p, visible('#notice.bad'), 10_000);
    expect(await p.eval(text('#notice'))).toBe(kClosed);
    expect(await p.eval(`document.getElementById('pick').disabled`)).toBe(true);
    await p.reload();
    await waitIn(p, `document.title === '链接已失效'`);
    expect(await p.eval(text('.closed-card'))).toBe('这个收图链接已失效。请让对方重新打开收图页面，再扫一次码。');
    // styled like the pages: the same column and card
    expect(await p.eval(`getComputedStyle(document.querySelector('.closed-card')).borderRadius`)).toBe('14px');
    const shots = shotsDir();
    if (shots !== undefined) await p.screenshot(path.join(shots, `upload-closed-${p.engine}.png`));
  }, kLong);

  it('says plainly that the phone cannot be reached once the friend walked away', async () => {
    const p = await open();
    await named(p, '小王');
    gate.walkAway();
    // Compares just the start of the notice, and the fallback covers a notice without text.
    await waitIn(p, `(${text('#notice')} ?? '').startsWith('连不上 阿明的手机 的手机')`, 15_000);
    gate.back();
    await waitIn(p, `!(${visible('#notice')})`, 15_000);
  }, kLong);

  it('tells a friend in WeChat how to open the page in the browser if picking fails', async () => {
    const p = await open(kWeChat);
    await named(p, '小王');
    await waitIn(p, visible('#wechat-hint'));
    expect(await p.eval(text('#wechat-hint'))).toContain('在浏览器打开');
  }, kLong);
});
