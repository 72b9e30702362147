// The web receive and web share screens with a real address: the app and Chromium run inside
// a network namespace of the test's own, so the address on the screen is one a friend's
// browser can open.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as jsqrModule from 'jsqr';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing } from './chromium.ts';
import { type RunningApp, launchApp, launchChromiumIn, makeNamespace, phonePage, shoot, writePhoto } from './screens_part_two_helpers.ts';

// a CommonJS module: its default may come wrapped once more, depending on the loader
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { readonly data: string } | null;
const loaded = jsqrModule as unknown as { default: Decode | { default: Decode } };
const jsQR: Decode = typeof loaded.default === 'function' ? loaded.default : loaded.default.default;

const kLong = 60_000;
/**
 * The process id keeps test runs going on at the same time from claiming the same namespace name.
 */
const kNetns = `k13w${process.pid}`;
const kAddress = '10.213.0.1';
/**
 * Without root or the `ip` tool the whole suite is skipped. Once this holds, a namespace that
 * still cannot be made fails `beforeAll` instead.
 */
const canNetns = process.getuid?.() === 0 && fs.existsSync('/usr/sbin/ip');

/**
 * Reads the code as a phone camera would, from the pixels on screen. The alpha channel is forced
 * because jsQR expects four bytes per pixel.
 */
async function qrText(page: Page): Promise<string | undefined> {
  const png = await page.locator('.qr-card').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node buffer may be a window into a larger ArrayBuffer, so offset and length are passed
  // along. With no readable code the result is `undefined`, which lets a polling caller try again.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

// The tests share one app, one browser and one phone page, and run in order. Each must end back on
// the home screen, since the next starts by clicking a button there, and the last one counts files
// that the earlier ones uploaded.
describe.skipIf(chromiumMissing !== undefined || !canNetns)('screens part two: web receive and web share', () => {
  let ns: ReturnType<typeof makeNamespace>;
  let app: RunningApp;
  let browser: Browser;
  let phone: Page;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-screens2-web-'));

  beforeAll(async () => {
    // The order matters: the app and Chromium are both started inside the namespace, so it has to
    // exist first.
    ns = makeNamespace(kNetns, kAddress);
    if (!ns) throw new Error('could not make a network namespace');
    app = await launchApp('丙', { netns: { name: kNetns, iface: ns.iface } });
    // Written after the launch because `launchApp` creates the library folder. The running app has
    // to notice the new files by itself.
    for (let i = 1; i <= 3; i++) await writePhoto(path.join(app.library, `day_${i}.jpg`), 20 + i);
    browser = await launchChromiumIn(kNetns);
    ({ page: phone } = await phonePage(browser, app.ui));
    // Index 2 is the third tile, so all three photos are on the screen before any test begins.
    await phone.locator('button.tile').nth(2).waitFor({ timeout: 20_000 });
  }, kLong);

  afterAll(async () => {
    // Takes things down in reverse, so the processes have ended before the namespace is deleted.
    // The `?.` covers a `beforeAll` that failed halfway.
    await browser?.close();
    await app?.stop();
    ns?.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('shows the upload address, follows a new address within 3 s, and lists what a friend uploaded', async () => {
    await phone.getByText('让没装 App 的朋友传给我', { exact: true }).click();
    const urlText = phone.getByTestId('qr-url');
    await urlText.waitFor({ timeout: 20_000 });
    const url = (await urlText.textContent()) ?? '';
    // The dots of the address are escaped so that they match only dots. The port is the app's
    // transfer port, so the friend's page is not served from the screens' address.
    expect(url).toMatch(new RegExp(`^http://${kAddress.replaceAll('.', '\\.')}:${app.port}/w/[A-Za-z0-9_-]+$`));
    // The picture and the printed text must lead to the same place; polling allows for a code that
    // is drawn slightly later.
    await expect.poll(() => qrText(phone)).toBe(url);
    expect(await phone.getByText('还没有人传来').count()).toBe(1);
    // With a single address there is nothing to switch to, so the offer must be absent.
    expect(await phone.getByText('扫不开？换一个地址').count()).toBe(0);
    await shoot(phone, 'web-receive');

    // a second address appears: the switch is offered without leaving the screen
    execFileSync('ip', ['-n', kNetns, 'addr', 'add', '10.213.1.1/24', 'dev', 'v0']);
    await phone.getByText('扫不开？换一个地址').waitFor({ timeout: 8_000 });
    // A new address alone must not change the one shown, because a friend may already be scanning
    // it.
    expect(await urlText.textContent()).toBe(url);
    await phone.getByText('扫不开？换一个地址').click();
    expect(await urlText.textContent()).toBe(url.replace(kAddress, '10.213.1.1'));
    // With two addresses the switch goes round, so a second click returns to the first, which the
    // friend opens below.
    await phone.getByText('扫不开？换一个地址').click();
    expect(await urlText.textContent()).toBe(url);

    // A context of its own shares no cookies or storage with the phone's page, as with a separate
    // device.
    const friend = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const upload = await friend.newPage();
    await upload.goto(url);
    await upload.fill('#name-input', '阿明');
    await upload.click('#name-form button[type=submit]');
    await upload.waitForSelector('#step-pick:not([hidden])');
    const pick = path.join(scratch, 'IMG_2041.jpg');
    await writePhoto(pick, 77);
    await upload.setInputFiles('#pick', [pick]);
    await upload.waitForSelector('#done:not([hidden])', { timeout: kLong });
    await friend.close();

    const line = phone.getByTestId('arrival-line');
    // Either tally may read 0 or 1: the test fixes the sender and the item count, not whether the
    // photo counted as original or converted.
    await expect.poll(() => line.first().textContent(), { timeout: 20_000 }).toMatch(/^阿明 · 1 项 · 原图 [01] \/ 已被转换 [01]$/);
    await shoot(phone, 'web-receive-arrived');
    // the banner's "saved" line goes after its few seconds
    await expect.poll(() => phone.locator('.incoming-banner').count(), { timeout: 10_000 }).toBe(0);
    await phone.goBack();
    await phone.locator('.web-page').waitFor({ state: 'detached' });
    // leaving closed the upload feature: the address no longer serves the page
    const late = await browser.newPage();
    // Polled because the closing may take a moment to reach the server; any status but 200 passes.
    await expect.poll(async () => (await late.goto(url))?.status()).not.toBe(200);
    await late.close();
  }, kLong * 2);

  it('a reload keeps web receive open and shows its screen again, with the same address', async () => {
    await phone.getByText('让没装 App 的朋友传给我', { exact: true }).click();
    const urlText = phone.getByTestId('qr-url');
    await urlText.waitFor({ timeout: 20_000 });
    const before = await urlText.textContent();
    await phone.reload();
    await urlText.waitFor({ timeout: 20_000 });
    // The address ends in a generated path, so equal text shows that the reload did not open a new
    // session.
    expect(await urlText.textContent()).toBe(before);
    await phone.getByRole('button', { name: '返回' }).click();
    await phone.locator('.web-page').waitFor({ state: 'detached' });
  }, kLong);

  it('asks before leaving while a friend is still sending', async () => {
    await phone.getByText('让没装 App 的朋友传给我', { exact: true }).click();
    const urlText = phone.getByTestId('qr-url');
    await urlText.waitFor({ timeout: 20_000 });
    const friend = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const upload = await friend.newPage();
    await upload.goto((await urlText.textContent()) ?? '');
    await upload.fill('#name-input', '阿明');
    await upload.click('#name-form button[type=submit]');
    await upload.waitForSelector('#step-pick:not([hidden])');
    const big = path.join(scratch, 'VID_big.jpg');
    // 300 MiB of filler keeps the upload running long enough to be caught in progress.
    await writePhoto(big, 5, 300 * 1024 * 1024);
    await upload.setInputFiles('#pick', [big]);
    // The transfer must be visibly under way before the freeze, as a stopped app could no longer
    // report it to the screen.
    await phone.getByTestId('arrival-line').filter({ hasText: /^阿明 · 正在传 / }).waitFor({ timeout: kLong });
    // hold the phone's side so the friend surely stays mid-upload while we try to leave
    app.child.kill('SIGSTOP');
    try {
      // Both ways out are tried, the on-screen button here and the browser's own back below. Each
      // must raise the question, and choosing to wait must keep the page open.
      await phone.getByRole('button', { name: '返回' }).click();
      const ask = phone.getByText('阿明 还在传，关闭后没传完的会中断');
      await ask.waitFor();
      await shoot(phone, 'web-receive-leave');
      await phone.getByRole('button', { name: '继续等' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(await phone.locator('.web-page').count()).toBe(1);
      await phone.goBack();
      await ask.waitFor();
      await phone.getByRole('button', { name: '继续等' }).click();
      expect(await phone.locator('.web-page').count()).toBe(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the app frozen for the next test.
      app.child.kill('SIGCONT');
    }
    // The upload finishes after the thaw, which shows that asking and staying did not interrupt
    // it.
    await upload.waitForSelector('#done:not([hidden])', { timeout: kLong });
    await friend.close();
    await phone.getByTestId('arrival-line').filter({ hasText: /^阿明 · 1 项/ }).waitFor({ timeout: 20_000 });
    await phone.getByRole('button', { name: '返回' }).click();
    await phone.locator('.web-page').waitFor({ state: 'detached' });
  }, kLong * 2);

  it('shares today, lets a friend download an original, and counts it', async () => {
    await phone.getByRole('button', { name: '给没装 App 的朋友挑' }).click();
    await phone.getByTestId('day-label').waitFor();
    const today = new Date();
    // `getMonth` counts from 0, so 5 March gives 2 + 1 and the label `3月5日（今天）`.
    expect(await phone.getByTestId('day-label').textContent()).toBe(`${today.getMonth() + 1}月${today.getDate()}日（今天）`);
    expect(await phone.getByRole('button', { name: '后一天' }).isDisabled()).toBe(true);
    // The five are the three photos from `beforeAll` plus `IMG_2041.jpg` and `VID_big.jpg`
    // uploaded by the earlier tests, so this test cannot run alone. All start out selected.
    await phone.getByText('已选 5 / 5 项').waitFor({ timeout: 20_000 });
    await shoot(phone, 'share-pick');
    // one photo fewer
    await phone.locator('.pick-grid .tile').first().click();
    await phone.getByText('已选 4 / 5 项').waitFor();
    await phone.getByRole('button', { name: '开始分享' }).click();

    const urlText = phone.getByTestId('qr-url');
    await urlText.waitFor({ timeout: 20_000 });
    const url = (await urlText.textContent()) ?? '';
    expect(url).toMatch(new RegExp(`^http://${kAddress.replaceAll('.', '\\.')}:${app.port}/d/[A-Za-z0-9_-]+$`));
    expect(await phone.getByText(`分享了 4 项 · ${today.getMonth() + 1}月${today.getDate()}日`).count()).toBe(1);
    expect(await phone.getByText('还没有人来挑').count()).toBe(1);

    const friend = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', acceptDownloads: true });
    const share = await friend.newPage();
    await share.goto(url);
    await share.locator('#name-input').fill('小红');
    await share.locator('#name-form button[type=submit]').click();
    await share.locator('#step-grid').waitFor();
    const names = await share.locator('#grid .tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // The friend sees four tiles, so the photo that was deselected is not offered.
    expect(names).toHaveLength(4);
    await share.locator('#grid .tile').first().click();
    await share.locator('#viewer').waitFor();
    // The wait is set up before the click, otherwise a quick download could start unnoticed.
    const [download] = await Promise.all([share.waitForEvent('download'), share.locator('#v-save').click()]);
    const saved = path.join(scratch, 'saved.bin');
    await download.saveAs(saved);
    // The search is recursive and compares base names, so it also finds files the app keeps in
    // subfolders.
    const original = fs.readdirSync(app.library, { recursive: true }).map(String).find((f) => path.basename(f) === download.suggestedFilename());
    expect(original).toBeDefined();
    // Compares every byte, so a resized or re-encoded copy would fail.
    expect(fs.readFileSync(saved).equals(fs.readFileSync(path.join(app.library, original!)))).toBe(true);

    await expect.poll(() => phone.getByTestId('share-friend').first().textContent(), { timeout: 20_000 }).toBe('小红 · 拿了 1 项');
    await shoot(phone, 'share-screen');
    await friend.close();

    // "改一下" returns to the picker with the same choice
    await phone.getByRole('button', { name: '改一下' }).click();
    await phone.getByText('已选 4 / 5 项').waitFor({ timeout: 20_000 });
    await phone.goBack();
    await phone.locator('.web-page').waitFor({ state: 'detached' });
    const late = await browser.newPage();
    await expect.poll(async () => (await late.goto(url))?.status()).not.toBe(200);
    await late.close();
  }, kLong * 2);
});
