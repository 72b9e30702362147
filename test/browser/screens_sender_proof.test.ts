// The receiving screens and a companion that proves who it is: the prompt says so the first
// time, later offers from it come in unasked, and an offer under its fingerprint from someone
// without its certificate is asked with the warning and can be refused. And the screens of a
// device whose fingerprint the certificate replaced, on the start that did it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kFingerprintReplacedNotice } from '../../src/views/identity_notice.ts';
import { callLocalApp, controlSocketPath } from '../../src/control/control_server.ts';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { kImpostorText } from '../../src/views/send_failure.ts';
import type { OutgoingFile } from '../../src/core/client/outgoing_file.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import type { SendResult } from '../../src/core/client/send_result.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { fileDto } from '../../src/core/protocol/file_dto.ts';
import { newIdentity } from '../../src/core/tls/device_identity.ts';
import { outgoing } from '../core/client/peer_fixture.ts';
import { startReceiver } from '../core/client/real_receiver.ts';
import { chromiumMissing, launchChromium } from './chromium.ts';
import { type RunningApp, launchApp, phonePage, shoot } from './screens_part_two_helpers.ts';

const kLong = 60_000;
/**
 * The remainder of the process id, so 123456 gives "3456". It goes into the aliases, which ties
 * the text matches below to this run; two processes whose ids differ by a multiple of 10,000 would
 * still share it.
 */
const kRun = String(process.pid % 10_000);
const companionAlias = `阿明${kRun}`;
const copierAlias = `阿明的新手机${kRun}`;
/**
 * Made once for the whole file: the trust given in the first test is kept under this fingerprint,
 * so a new identity per test would turn the companion into a stranger.
 */
const companionId = newIdentity();
const companion = deviceInfo({
  alias: companionAlias, fingerprint: companionId.fingerprint, deviceModel: 'Pixel', deviceType: 'mobile', port: 53317, protocol: 'https',
});

// These tests run in order on one app, one page and one growing history. The first one ticks the
// trust that the third needs, the later ones expect exact history lists built up by those before,
// and each may start on the page where the last one ended. Running one alone, or moving one,
// changes what it finds.
describe.skipIf(chromiumMissing !== undefined)('the receive prompt and a sender\'s proof', () => {
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let receiver: Peer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-proof-'));
    browser = await launchChromium();
    app = await launchApp(`小林${kRun}`);
    // The test does not know the app's fingerprint in advance, so it asks over plain HTTP on the
    // same port that the Peer then uses with https.
    const info = await (await fetch(`http://127.0.0.1:${app.port}/api/localsend/v2/info`)).json() as { fingerprint: string };
    receiver = new Peer(deviceInfo({ alias: app.alias, fingerprint: info.fingerprint, port: app.port, protocol: 'https' }), '127.0.0.1');
    ({ page } = await phonePage(browser, app.ui));
    // the screen is connected, so the prompts go to it
    await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
  }, kLong);

  // Runs even when beforeAll failed half way, hence the checks for a browser, app or directory
  // that was never set. The directory goes last, after everything that may still use it has
  // stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The seed sets the red channel (1 gives 40, 5 gives 200), so each picture has bytes of its own;
  // from 7 on it would pass 255. The plain name stays the key in SendResult.files, while the
  // rewritten dto carries the name with .jpg that the history shows: "again" there, "again.jpg"
  // here.
  async function photo(name: string, seed: number): Promise<OutgoingFile> {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: seed * 40, g: 90, b: 160 } } }).jpeg().toBuffer();
    const file = outgoing(dir, name, jpeg);
    return { ...file, dto: fileDto({ ...file.dto, fileName: `${name}.jpg`, fileType: 'image/jpeg' }) };
  }

  /** With the certificate of its fingerprint (the companion), or only saying it (a copier, under any name). */
  function sendAs(proves: boolean, file: OutgoingFile, alias = companionAlias): Promise<SendResult> {
    // Only the alias can differ. The fingerprint stays the companion's in both cases, so what
    // separates the two senders is whether the client is also given the identity behind it.
    const info = deviceInfo({ ...companion, alias });
    const client = proves ? new BrivelClient(info, {}, companionId) : new BrivelClient(info);
    return client.send(receiver, [file], new SendCancel(), () => {}, () => {}, () => {});
  }

  // A function, because page is not set until beforeAll has run. The locator is looked up anew at
  // each use, so it finds whichever prompt is open at that moment.
  const prompt = () => page.getByRole('alertdialog');

  it('shows the companion as verified when it first asks, and trusts it when ticked', async () => {
    // Not awaited here: the send settles only after the prompt is answered, so awaiting it before
    // the click below would hang until the timeout.
    const sending = sendAs(true, await photo('first', 1));
    await prompt().waitFor({ timeout: 20_000 });
    expect(await prompt().locator('.prompt-title').textContent()).toBe(`${companionAlias} 想发给你 1 项`);
    expect(await prompt().locator('.prompt-proof').textContent()).toBe('已验证：确实是这台手机');
    // a reassurance, not an alarm
    expect(await prompt().getByRole('alert').count()).toBe(0);
    await shoot(page, 'receive-prompt-verified');
    // This tick is what the third test relies on when it expects no prompt, and what the warning
    // in the second takes the trusted name from.
    await prompt().getByText(`以后自动接收 ${companionAlias} 的`).click();
    await prompt().getByRole('button', { name: '接收' }).click();
    expect((await sending).outcome).toBe('accepted');
    // The old dialog must be gone before the next test waits for one, or that wait would be met by
    // this prompt.
    await prompt().waitFor({ state: 'detached' });
  }, kLong);

  it('asks, with the warning, an offer under the companion\'s fingerprint without its certificate', async () => {
    // The same fingerprint under another alias lets the two names be told apart: the title must
    // show the declared one, the warning the trusted one.
    const sending = sendAs(false, await photo('copied', 2), copierAlias);
    await prompt().waitFor({ timeout: 20_000 });
    // what the offer calls itself, and not as the companion that came in minutes ago
    expect(await prompt().locator('.prompt-title').textContent()).toBe(`${copierAlias} 想发给你 1 项`);
    const warning = prompt().getByRole('alert');
    // the companion as the user trusted it, whatever name the copier declares
    expect(await warning.textContent()).toBe(`注意：这次没能验证是 ${companionAlias} 本人的手机，可能有人在冒用这个名字`);
    expect(await warning.getAttribute('class')).toContain('prompt-proof-missing');
    expect(await prompt().getByRole('checkbox').count()).toBe(0);
    await shoot(page, 'receive-prompt-unproved');
    await prompt().getByRole('button', { name: '拒绝' }).click();
    const refused = await sending;
    expect(refused.outcome).toBe('declined');
    // Checks the file's own result besides the overall outcome, so a picture that went through
    // despite the refusal would be noticed.
    expect(refused.files.get('copied')).not.toBe('sent');
    await prompt().waitFor({ state: 'detached' });
  }, kLong);

  it('lets the companion itself in unasked, and the history shows only what it sent, verified', async () => {
    // The observer is in place before the send starts and records any prompt on window. A check
    // made only afterwards would miss a dialog that opened and closed in between.
    await page.evaluate(() => {
      const w = window as unknown as { sawPrompt: boolean };
      w.sawPrompt = false;
      new MutationObserver(() => { if (document.querySelector('.prompt-dialog')) w.sawPrompt = true; }).observe(document.body, { childList: true, subtree: true });
    });
    const result = await sendAs(true, await photo('again', 3));
    expect(result.files.get('again')).toBe('sent');
    expect(await page.evaluate(() => (window as unknown as { sawPrompt: boolean }).sawPrompt)).toBe(false);

    await page.getByRole('button', { name: '记录' }).click();
    // Two rows after three offers: the refused one leaves no entry. The list fills in after the
    // page opens, hence the poll.
    await expect.poll(() => page.locator('.history-title').allTextContents(), { timeout: 20_000 })
      .toEqual([`${companionAlias} · 1 项 · 已验证`, `${companionAlias} · 1 项 · 已验证`]);
    // Both titles read the same, so the file names from the app itself show which entries these
    // are, newest first.
    const received = (await app.call('historyAll', null)).entries;
    expect(received.map((e) => e.items.map((i) => i.fileName))).toEqual([['again.jpg'], ['first.jpg']]);
  }, kLong);

  it('marks in the history an offer without the proof that the user let in', async () => {
    const sending = sendAs(false, await photo('let-in', 4), copierAlias);
    await prompt().getByRole('alert').waitFor({ timeout: 20_000 });
    // no box to tick: it could only rename the companion or make the name alone enough
    expect(await prompt().getByText('以后自动接收').count()).toBe(0);
    await prompt().getByRole('button', { name: '接收' }).click();
    expect((await sending).files.get('let-in')).toBe('sent');
    // An entry without a proof field would appear as null here, which keeps it distinct from
    // "missing", the mark for a fingerprint that was claimed but not proved.
    await expect.poll(async () => (await app.call('historyAll', null)).entries.map((e) => [e.items[0]?.fileName, e.proof ?? null]), { timeout: 20_000 })
      .toEqual([['let-in.jpg', 'missing'], ['again.jpg', 'verified'], ['first.jpg', 'verified']]);
    // the list is read when it opens
    await page.goBack();
    // Until the old page has left, the title poll below could read the list loaded before this
    // entry existed.
    await page.locator('.history-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '记录' }).click();
    await expect.poll(() => page.locator('.history-title').allTextContents(), { timeout: 20_000 })
      .toEqual([`${copierAlias} · 1 项 · 未验证`, `${companionAlias} · 1 项 · 已验证`, `${companionAlias} · 1 项 · 已验证`]);
    // Accepting once is not trust: the same sender is asked about again with its next file.
    const next = sendAs(false, await photo('still-asked', 5));
    await prompt().getByRole('alert').waitFor({ timeout: 20_000 });
    await prompt().getByRole('button', { name: '拒绝' }).click();
    expect((await next).outcome).toBe('declined');
    // the copier let in under a name of its own renamed nothing
    expect((await app.call('trustAll', null)).peers).toEqual([{ fingerprint: companion.fingerprint, alias: companionAlias }]);
  }, kLong);

  it('keeps a send the pinned certificate refused as its own reason, in the history list and its detail', async () => {
    const recipient = newIdentity();
    // Declares the recipient's fingerprint but serves TLS with a second, freshly made identity, so
    // the certificate the app meets cannot match the fingerprint it expects.
    const impostor = await startReceiver(`小美${kRun}`, recipient.fingerprint, true, { tls: newIdentity() });
    try {
      // someone says it is the recipient, from a port of its own
      const said = await fetch(`http://127.0.0.1:${app.port}/api/localsend/v2/register`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          alias: `小美${kRun}`, version: '2.1', deviceModel: 'Pixel', deviceType: 'mobile',
          fingerprint: recipient.fingerprint, port: impostor.port, protocol: 'https', download: false,
        }),
      });
      expect(said.ok).toBe(true);
      const note = path.join(dir, 'for-xiaomei.txt');
      fs.writeFileSync(note, 'meant for the recipient');
      // the register is taken in after its own check, so the list may not name it yet
      const send = () => callLocalApp(controlSocketPath(app.data), 'sendFiles', { targets: [{ fingerprint: recipient.fingerprint }], paths: [note] })
        .then(() => 'started', (error: unknown) => (error instanceof Error ? error.message : String(error)));
      // A rejected call becomes its message, so the poll goes on through early refusals and shows
      // the last one if time runs out. It stops at the first "started", so just one send gets
      // under way.
      await expect.poll(send, { timeout: 10_000, interval: 200 }).toBe('started');
      // Entry 0 is the newest. While the item has no reason yet it reads as null and the poll
      // continues.
      await expect.poll(async () => (await app.call('historyAll', null)).entries[0]?.items.map((i) => i.reason ?? null), { timeout: 20_000 })
        .toEqual(['impostor']);
      // The refusal has to come before any content leaves: the note must not have reached the
      // other end.
      expect(impostor.arrivals).toHaveLength(0);
      // The previous test left the history open, so it is closed and opened again to load the new
      // entry.
      await page.goBack();
      await page.locator('.history-page').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '记录' }).click();
      const row = page.locator('.history-card').first();
      await expect.poll(() => row.locator('.history-subtitle').textContent(), { timeout: 20_000 }).toMatch(/ · 对方的证书与它的指纹不符$/);
      await row.click();
      expect(await page.locator('.history-result').allTextContents()).toEqual([kImpostorText]);
      await shoot(page, 'history-sent-impostor');
    } finally {
      // This receiver belongs to one test and afterAll does not know it, so it is stopped here
      // even when an expectation fails.
      await impostor.stop();
    }
  }, kLong);
});

describe.skipIf(chromiumMissing !== undefined)('the screens after an upgrade from before TLS', () => {
  let browser: Browser;
  let app: RunningApp;

  beforeAll(async () => {
    browser = await launchChromium();
    app = await launchApp(`老王${kRun}`, {
      // Written before the app starts, so the start finds a profile with a 32-character
      // fingerprint and no certificate beside it. That is the state in which the fingerprint gets
      // replaced.
      prepare: (data) => fs.writeFileSync(path.join(data, 'profile.json'), JSON.stringify({ alias: `老王${kRun}`, fingerprint: '7e'.repeat(16), onboarded: true }), { mode: 0o600 }),
    });
  }, kLong);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('tells once, in the library and in the diagnostics, that the fingerprint changed', async () => {
    const { page } = await phonePage(browser, app.ui);
    const banner = page.getByRole('status').filter({ hasText: '身份指纹也随之更新' });
    await banner.waitFor({ timeout: 20_000 });
    // The banner can already count as visible while the splash is still there; the screenshot and
    // the click need the library itself.
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await banner.locator('.library-notice').textContent()).toBe(kFingerprintReplacedNotice);
    await shoot(page, 'library-fingerprint-notice');
    await banner.getByRole('button', { name: '知道了' }).click();
    // With the banner gone, the single match counted at the end can only come from the
    // diagnostics.
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('诊断', { exact: true }).click();
    // Exact, because the banner's sentence contains these same characters and a substring match
    // could find more than the label.
    await page.getByText('身份指纹', { exact: true }).waitFor();
    expect(await page.getByText(kFingerprintReplacedNotice).count()).toBe(1);
  }, kLong);
});
