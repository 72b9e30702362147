// Two app instances on loopback, each with its screens in a phone-sized Chromium: the receive
// prompt and trust, the sending screen to its postmark, cancelling mid-transfer, the history
// in both directions and the diagnostics.
import path from 'node:path';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchChromium } from './chromium.ts';
import { type RunningApp, launchApp, phonePage, shoot, until, writePhoto } from './screens_part_two_helpers.ts';

/**
 * In milliseconds. The tests that wait for several transfers, or for the receiver to wind down,
 * get two or three times this.
 */
const kLong = 60_000;
// other instances on loopback may share a plain alias, so ours carry a suffix of this run
const kRun = String(process.pid % 10_000);
/**
 * One character and at most four digits, so an alias can go unescaped into a RegExp, and two of
 * them in a row (10 units at most) still fit the 20 units of the rename field.
 */
const A = `甲${kRun}`;
const B = `乙${kRun}`;

/**
 * The order counts: `libraryIds` pairs these names with the library's list by index.
 */
const kFiles = ['trip_1.jpg', 'trip_2.jpg', 'trip_3.jpg', 'trip_big.jpg'];

/** The library's ids of `kFiles`, whose file times put them newest first in that order. */
async function libraryIds(app: RunningApp): Promise<Map<string, string>> {
  // Whole seconds, so the times set here and the rounded ones read back compare equal.
  const now = Math.floor(Date.now() / 1000);
  // Spaced a minute apart: trip_1 is 60 s old and trip_big 240 s, which leaves no ties in the
  // newest-first order.
  kFiles.forEach((f, i) => fs.utimesSync(path.join(app.library, f), now - 60 * (i + 1), now - 60 * (i + 1)));
  // The expected times as one string: with now = 1000 it is "940,880,820,760".
  const want = kFiles.map((_, i) => Math.round(now - 60 * (i + 1))).join(',');
  // The library may still list the files under the times they were written with, so it is asked
  // again until the new times show. Comparing the whole string also demands exactly these four
  // items in this order.
  const items = await until(() => app.call('libraryPage', { filter: 'all', pageSize: 50, page: 0 }),
    (list) => list.map((i) => Math.round(i.createdMs / 1000)).join(',') === want);
  // Pairing by index holds because the wait above has just proved the order and the count.
  return new Map(kFiles.map((f, i) => [f, items[i]!.id]));
}

/**
 * Filled by `beforeAll` and read by `sendFromLibrary`. A name missing here would give a selector
 * for `data-id="undefined"`, and the click would time out.
 */
let ids = new Map<string, string>();

/** From the library: pick the tile of `file`, choose `to` in the sheet and send. */
async function sendFromLibrary(page: Page, files: string | readonly string[], to: string): Promise<void> {
  for (const file of typeof files === 'string' ? [files] : files) await page.locator(`button.tile[data-id="${ids.get(file)}"]`).click();
  await page.getByRole('button', { name: '发给…' }).click();
  // `hasText` matches a substring, and a click on two matches fails, so the alias has to differ
  // from those of other peers in the sheet.
  await page.getByRole('dialog').locator('.peer-alias', { hasText: to }).click();
  // The label carries the number of chosen recipients, so finding it also confirms that exactly
  // one was picked.
  await page.getByRole('button', { name: '发送给 1 人' }).click();
  // Returns once the sending screen is up, not when the files have arrived; callers wait for the
  // phase they need.
  await page.waitForSelector('.send-page');
}

// The tests run in order and build on each other. The trust given in the first lets the cancelled
// send of the second start unasked, and the history test expects exactly the three sends made
// before it.
describe.skipIf(chromiumMissing !== undefined)('screens part two: two phones on loopback', () => {
  let browser: Browser;
  let a: RunningApp;
  let b: RunningApp;
  let pageA: Page;
  let pageB: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    // A sends and B receives throughout. Both libraries exist once `launchApp` returns, so the
    // photos can be written straight into A's.
    [a, b] = await Promise.all([launchApp(A), launchApp(B)]);
    for (let i = 1; i <= 3; i++) await writePhoto(path.join(a.library, `trip_${i}.jpg`), i);
    // the big one takes long enough on the wire to be cancelled midway
    await writePhoto(path.join(a.library, 'trip_big.jpg'), 9, 700 * 1024 * 1024);
    // Only A is told of the other by hand, which is why the diagnostics later give the way of
    // discovery as 手动 on A but not on B.
    expect((await a.call('addManualPeer', { address: '127.0.0.1', port: b.port })).ok).toBe(true);
    // Has to follow the last `writePhoto`, because writing a file would reset the time stamped on
    // it here.
    ids = await libraryIds(a);
    ({ page: pageA } = await phonePage(browser, a.ui));
    ({ page: pageB } = await phonePage(browser, b.ui));
    await pageA.locator('button.tile').first().waitFor({ timeout: 20_000 });
    // the receiver's screen is connected, so the prompt goes to it
    await pageB.getByRole('button', { name: '设置' }).waitFor({ timeout: 20_000 });
  }, kLong);

  afterAll(async () => {
    // When `beforeAll` fails midway some of these were never assigned, hence the optional calls:
    // what did start is still shut down.
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('asks the receiver the first time, trusts with the box ticked, and ends with the postmark', async () => {
    await sendFromLibrary(pageA, 'trip_1.jpg', B);
    const prompt = pageB.getByRole('alertdialog');
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.locator('.prompt-title').textContent()).toBe(`${A} 想发给你 1 项`);
    // Takes whole bytes or one decimal of KB or MB, such as "512 B" or "1.2 KB", as the encoded
    // size of the JPEG is not fixed here.
    expect(await prompt.locator('.prompt-summary').textContent()).toMatch(/^1 张照片 · (\d+ B|\d+\.\d (KB|MB))$/);
    // `textContent` reads once without retrying for a certain text. It is sound here because the
    // open prompt shows that the offer has arrived and is unanswered.
    expect(await pageA.locator('.recipient-status').textContent()).toBe('等对方确认…');
    await shoot(pageB, 'receive-prompt');
    await shoot(pageA, 'send-waiting');
    // The box has to be ticked before accepting, since the answer closes the question. The second
    // send below relies on it.
    await prompt.getByText(`以后自动接收 ${A} 的`).click();
    await prompt.getByRole('button', { name: '接收' }).click();

    // Waiting for the postmark first lets the single reads after it see the final texts.
    await pageA.locator('.postmark').waitFor({ timeout: 20_000 });
    expect(await pageA.locator('.send-title').textContent()).toBe('发送完成');
    expect(await pageA.locator('.recipient-status').textContent()).toBe('已送达');
    expect(await pageA.locator('.postmark-line').textContent()).toBe('1 人');
    await shoot(pageA, 'send-done');
    await pageB.getByText('已存入相册 1 项').waitFor({ timeout: 20_000 });
    await shoot(pageB, 'incoming-banner');
    // a tap on the banner opens that transfer in the history
    await pageB.getByText('已存入相册 1 项').click();
    await pageB.getByRole('heading', { name: A }).waitFor();
    expect(await pageB.locator('.history-file').allTextContents()).toEqual(['trip_1.jpg']);
    // It takes two steps back to get out of the history from an opened transfer.
    await pageB.goBack();
    await pageB.goBack();
    await pageB.locator('.history-page').waitFor({ state: 'detached' });
    // The sending screen has to be gone before the next `sendFromLibrary`, which begins by
    // clicking tiles in the library.
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });

    // trusted now: the second send is not asked
    await pageB.evaluate(() => {
      // A flag on `window` outlives this `evaluate` call and can be read by a later one, as long
      // as the page is not reloaded in between.
      const w = window as unknown as { sawPrompt: boolean };
      w.sawPrompt = false;
      // Watching from before the send catches a prompt that comes and goes, which a look at the
      // end would miss.
      new MutationObserver(() => { if (document.querySelector('.prompt-dialog')) w.sawPrompt = true; }).observe(document.body, { childList: true, subtree: true });
    });
    await sendFromLibrary(pageA, 'trip_2.jpg', B);
    await pageA.locator('.postmark').waitFor({ timeout: 20_000 });
    // Read after the sender's postmark: by then the transfer is over, so a question would already
    // have been asked.
    expect(await pageB.evaluate(() => (window as unknown as { sawPrompt: boolean }).sawPrompt)).toBe(false);
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });
    const received = (await b.call('historyAll', null)).entries.filter((e) => e.direction === 'received');
    // The newest entry comes first, and each send is an entry of its own with one item.
    expect(received.map((e) => e.items.map((i) => [i.fileName, i.ok]))).toEqual([[['trip_2.jpg', true]], [['trip_1.jpg', true]]]);
  }, kLong * 2);

  it('cancelling mid-transfer leaves both sides consistent', async () => {
    // The small photo comes before the big one both by click and by age, so one file is delivered
    // while the other is still under way.
    await sendFromLibrary(pageA, ['trip_3.jpg', 'trip_big.jpg'], B);
    // "1/2" means one of the two files is done, so what is being sent now is the big one.
    await pageA.locator('.recipient-row[data-phase="sending"] .recipient-status', { hasText: /^1\/2/ }).waitFor({ timeout: 30_000 });
    // hold the receiver so the big upload is surely in flight when it is cancelled
    b.child.kill('SIGSTOP');
    // The `finally` matters beyond this test: a receiver left stopped would answer no later call.
    try {
      expect(await pageA.locator('.send-title').textContent()).toBe('发送中');
      await shoot(pageA, 'send-progress');
      // no leaving by back while a recipient is active
      await pageA.goBack();
      // That nothing happens cannot be waited for, so a wrong navigation gets a short while to
      // show itself before the count.
      await pageA.waitForTimeout(300);
      expect(await pageA.locator('.send-page').count()).toBe(1);
      await pageA.getByRole('button', { name: '取消' }).click();
      // Reached while the receiver is still stopped, so cancelling on the sender does not depend
      // on an answer from the other side.
      await pageA.locator('.recipient-row[data-phase="cancelled"]').waitFor({ timeout: 20_000 });
    } finally {
      b.child.kill('SIGCONT');
    }
    expect(await pageA.locator('.recipient-status').textContent()).toBe('已取消');
    // one file went before the cancel
    expect(await pageA.locator('.send-title').textContent()).toBe('发送完成');
    // The title reads the same as after a full delivery; the missing postmark tells the two apart.
    expect(await pageA.locator('.postmark').count()).toBe(0);
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });

    // the receiver ends its session and keeps nothing half-written
    await expect.poll(async () => (await b.call('historyAll', null)).entries.length, { timeout: 80_000 }).toBe(3);
    // Two entries came from the first test, so this transfer makes three, and being the newest it
    // is at index 0.
    const partial = (await b.call('historyAll', null)).entries[0]!;
    expect(partial.items.map((i) => [i.fileName, i.ok])).toEqual([['trip_3.jpg', true], ['trip_big.jpg', false]]);
    // No banner at all gives an empty string and passes too; what must go away is the text of a
    // running transfer.
    await expect.poll(() => pageB.evaluate(() => document.querySelector('.incoming-banner')?.textContent ?? ''), { timeout: 80_000 })
      .not.toMatch(/正在发来/);
    const incoming = path.join(b.data, 'tmp', 'incoming');
    // A folder that does not exist counts as empty.
    await expect.poll(() => (fs.existsSync(incoming) ? fs.readdirSync(incoming).length : 0), { timeout: 80_000 }).toBe(0);
    // Listed recursively and matched by part of the path, so a file in a subfolder is found as
    // well.
    const gallery = fs.readdirSync(b.library, { recursive: true }).map(String);
    expect(gallery.some((f) => f.includes('trip_big'))).toBe(false);
    expect(gallery.some((f) => f.includes('trip_3'))).toBe(true);
    // The sender has to record the same outcome per file as the receiver did.
    const sent = (await a.call('historyAll', null)).entries[0]!;
    expect(sent.items.map((i) => [i.fileName, i.ok])).toEqual([['trip_3.jpg', true], ['trip_big.jpg', false]]);
  }, kLong * 3);

  it('shows both directions in the history with the reasons per file, and the diagnostics', async () => {
    await pageA.getByRole('button', { name: '记录' }).click();
    await pageA.locator('.history-card').first().waitFor();
    // Newest first: the cancelled send of two files, then the two single ones.
    expect(await pageA.locator('.history-title').allTextContents()).toEqual([`发给 ${B} · 2 项`, `发给 ${B} · 1 项`, `发给 ${B} · 1 项`]);
    // The fraction counts files, not recipients: trip_3 arrived, trip_big did not.
    expect(await pageA.locator('.history-subtitle').first().textContent()).toMatch(/^今天 \d\d:\d\d · 已取消 · 已送达 1\/2$/);
    expect(await pageA.locator('.history-card .status-pill').first().textContent()).toBe('发出');
    await shoot(pageA, 'history-list');
    await pageA.locator('.history-card').first().click();
    await pageA.getByRole('heading', { name: `发给 ${B}` }).waitFor();
    expect(await pageA.locator('.history-result').allTextContents()).toEqual(['已送达', '已取消']);
    await pageA.goBack();
    await pageA.goBack();

    await pageB.getByRole('button', { name: '记录' }).click();
    await pageB.locator('.history-card').first().waitFor();
    // the other phone showed its certificate with every offer: each entry says it was verified
    expect(await pageB.locator('.history-title').allTextContents()).toEqual([`${A} · 2 项 · 已验证`, `${A} · 1 项 · 已验证`, `${A} · 1 项 · 已验证`]);
    const subtitles = await pageB.locator('.history-subtitle').allTextContents();
    // the file cut off never arrived: not "未通过", which reads as "not the original"
    expect(subtitles[0]).toMatch(/^今天 \d\d:\d\d · 1 项没收到$/);
    expect(subtitles[1]).toMatch(/^今天 \d\d:\d\d · 全部原图$/);
    expect(await pageB.locator('.history-card .status-pill').first().textContent()).toBe('收到');
    await pageB.locator('.history-card').first().click();
    await pageB.getByRole('heading', { name: A }).waitFor();
    expect(await pageB.locator('.history-result').allTextContents()).toEqual(['是原图', '没收到']);
    // Index 1 is trip_big, the second file of the cancelled transfer.
    const reasons = await pageB.locator('.history-item').nth(1).locator('.history-error.t-small').allTextContents();
    // Needed before the next check, because `every` is true for an empty list.
    expect(reasons.length).toBeGreaterThanOrEqual(1);
    // How the receiver learns of the cut may vary, so three wordings are accepted.
    expect(reasons.every((r) => ['对方取消了发送', '传输中断', '文件不完整'].includes(r))).toBe(true);
    await shoot(pageB, 'history-detail');
    await pageB.goBack();
    await pageB.goBack();

    // diagnostics on the receiver: own addresses, the sender as a visitor, the last receive
    await pageB.getByRole('button', { name: '设置' }).click();
    await shoot(pageB, 'settings');
    await pageB.getByText('诊断', { exact: true }).click();
    // The app was started with port 0, so the number comes from what it printed at its start.
    await pageB.getByText(`端口：${b.port}`).waitFor();
    await pageB.getByText('trip_3.jpg', { exact: true }).waitFor();
    // `launchApp` binds these instances to `lo`, and the screen reports loopback alone as not
    // connected.
    expect(await pageB.getByText('IP：未连接网络').count()).toBe(1);
    expect(await pageB.getByText(/^附近的设备（\d+）$/).count()).toBe(1);
    // At least one rather than exactly one, since other instances on loopback may be listed too.
    expect(await pageB.getByText(new RegExp(`^IP 127\\.0\\.0\\.1 · 发现方式：(来访|组播|扫描)$`)).count()).toBeGreaterThanOrEqual(1);
    expect(await pageB.getByText('最近一次接收').count()).toBe(1);
    expect(await pageB.getByText('trip_3.jpg', { exact: true }).count()).toBe(1);
    expect(await pageB.getByText('trip_big.jpg', { exact: true }).count()).toBe(1);
    // One of the two files arrived whole, so one check mark, one pass and one failure are
    // expected.
    expect(await pageB.getByText('线路 SHA-256 ✓').count()).toBe(1);
    expect(await pageB.getByText('原图判定：通过').count()).toBe(1);
    expect(await pageB.getByText('原图判定：未通过').count()).toBe(1);
    expect(await pageB.getByText('本次启动后还没有发送').count()).toBe(1);
    await shoot(pageB, 'diagnostics');

    // on the sender: the last send, with the digest and the recipient's status
    await pageA.getByRole('button', { name: '设置' }).click();
    await pageA.getByText('诊断', { exact: true }).click();
    await pageA.getByText('最近一次发送').waitFor();
    expect(await pageA.getByText('trip_big.jpg', { exact: true }).count()).toBe(1);
    // Two digests: the sender has one for the cancelled file as well.
    expect(await pageA.getByText(/^SHA-256：[0-9a-f]{64}$/).count()).toBe(2);
    expect(await pageA.getByText(`${B}：已发送`).count()).toBe(1);
    expect(await pageA.getByText(new RegExp(`^${B}：(失败|未发送)$`)).count()).toBe(1);
    expect(await pageA.getByText('IP 127.0.0.1 · 发现方式：手动').count()).toBe(1);

    // the inspect screen reads one photo's facts
    await pageA.getByText('查看相册某项的 SHA-256 与 EXIF').click();
    await pageA.locator('.inspect-grid button.tile').first().waitFor();
    // A has received nothing, so its library holds just the four files of `kFiles`.
    expect(await pageA.locator('.inspect-grid button.tile').count()).toBe(4);
    await shoot(pageA, 'inspect');
    await pageA.locator(`.inspect-grid button.tile[data-id="${ids.get('trip_1.jpg')}"]`).click();
    const rows = pageA.locator('.facts-row');
    await rows.first().waitFor();
    // Turns the rows into an object of label to value. `evaluateAll` does not wait for elements,
    // hence the wait for the first row.
    const facts = Object.fromEntries(await rows.evaluateAll((els) => els.map((e) => [e.children[0]?.textContent ?? '', e.children[1]?.textContent ?? ''])));
    // The size is the one `writePhoto` draws, and its JPEG carries no EXIF, so the date, place and
    // model read 无.
    expect(facts).toMatchObject({ 格式: 'image/jpeg', 尺寸: '96×72', 拍摄时间: '无', GPS: '无', 机型: '无' });
    expect(facts['大小']).toBe(`${fs.statSync(path.join(a.library, 'trip_1.jpg')).size} 字节`);
    expect(facts['SHA-256']).toMatch(/^[0-9a-f]{64}$/);
    await shoot(pageA, 'inspect-facts');
  }, kLong);

  it('cancelling while the files are still being read closes the screen at once', async () => {
    await pageA.goto(a.ui);
    await pageA.locator('button.tile').first().waitFor({ timeout: 20_000 });
    // Taken as a baseline, so the check below does not depend on how many sends went before.
    const before = (await a.call('historyAll', null)).entries.length;
    await sendFromLibrary(pageA, 'trip_big.jpg', B);
    // Reading 700 MiB takes long enough for this state to be seen and cancelled.
    expect(await pageA.locator('.recipient-status').textContent()).toBe('准备中…');
    await pageA.getByRole('button', { name: '取消' }).click();
    // The short limit is the point of the test: the screen may not wait for the reading to finish.
    await pageA.locator('.send-page').waitFor({ state: 'detached', timeout: 2_000 });
    // the preparation stopped: no batch started, nothing recorded
    await new Promise((r) => setTimeout(r, 3_000));
    expect((await a.call('historyAll', null)).entries.length).toBe(before);
  }, kLong);

  it('renames through the dialog, which takes 20 units as onboarding does and says how many are left', async () => {
    await pageB.goto(b.ui);
    await pageB.getByRole('button', { name: '设置' }).click();
    await pageB.getByRole('button', { name: `我的名字，${B}，点按改名` }).click();
    const field = pageB.getByRole('textbox', { name: '旅伴看到的名字' });
    const counter = pageB.locator('#rename-counter');
    await field.fill('一二三四五');
    expect(await counter.textContent()).toBe('还可以输入 15 个字');
    // the 21st character is not taken, as in onboarding; an emoji counts two
    await field.fill('一二三四五六七八九十一二三四五六七八九十一');
    expect(await field.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(await counter.textContent()).toBe('已到 20 个字的上限');
    // Nineteen characters and an emoji of two UTF-16 units make 21. The emoji is dropped whole
    // rather than cut in half, which leaves 19.
    await field.fill('一二三四五六七八九十一二三四五六七八九😀');
    expect(await field.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九');
    await shoot(pageB, 'rename');
    // The spaces around the name must be gone afterwards, as the button below is looked up with
    // the bare doubled alias.
    await field.fill(`  ${B}${B}  `);
    await field.press('Enter');
    await pageB.getByRole('button', { name: `我的名字，${B}${B}，点按改名` }).waitFor({ timeout: 20_000 });
  }, kLong);
  it('a recipient that cannot be reached ends as failed with a retry, and the title reads 已结束', async () => {
    const C = `丙${kRun}`;
    const c = await launchApp(C);
    try {
      // Added while C is running, then C is stopped: A is left with a peer at a port where nobody
      // answers. Stopping is thus a step of the test, not just cleanup.
      expect((await a.call('addManualPeer', { address: '127.0.0.1', port: c.port })).ok).toBe(true);
    } finally {
      await c.stop();
    }
    await pageA.goto(a.ui);
    await pageA.locator('button.tile').first().waitFor({ timeout: 20_000 });
    await sendFromLibrary(pageA, 'trip_1.jpg', C);
    await pageA.locator('.recipient-row[data-phase="failed"]').waitFor({ timeout: 30_000 });
    expect(await pageA.locator('.recipient-status').textContent()).toBe('连不上对方');
    // Nothing was delivered, so the title differs from that of the cancelled send, where one file
    // had gone through.
    expect(await pageA.locator('.send-title').textContent()).toBe('已结束');
    await shoot(pageA, 'send-failed');
    await pageA.getByRole('button', { name: '重试' }).click();
    await pageA.locator('.recipient-row[data-phase="failed"]').waitFor({ timeout: 30_000 });
    await pageA.getByRole('button', { name: '完成' }).click();
    await pageA.locator('.send-page').waitFor({ state: 'detached' });
  }, kLong);
});
