// The app's first screens in Chromium at phone size, against real app processes on loopback:
// onboarding to the library, picking photos and sending them to a second phone chosen in the
// recipient sheet (found by multicast on lo, or typed by hand), and a 10,000-item library.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalApp, controlSocketPath } from '../../src/control/control_server.ts';
import type { Snapshot } from '../../src/control/protocol.ts';
import { type AppProcess, startApp } from '../helpers/app_process.ts';
import { chromiumMissing, launchChromium, phoneContext } from './chromium.ts';

// KAVELMAR_SCREENSHOTS=docs/screenshots keeps the pictures for the README
const shots = process.env.KAVELMAR_SCREENSHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-shots-'));
/**
 * Folders in the order tempDir made them. The order matters: the documents case reads `dirs[0]` as
 * the sender's folder, because the first case is the first to call tempDir.
 */
const dirs: string[] = [];
/**
 * Processes to stop in afterAll. launch adds a process here before it waits for the address, so
 * one that never prints it is still stopped.
 */
const apps: AppProcess[] = [];

/**
 * A running app as the cases drive it: by HTTP under the address it printed, and by its folders on
 * disk. `library` is compared with what arrived, and `data` leads to the control socket.
 */
class Instance {
  constructor(readonly app: AppProcess, readonly url: string, readonly library: string, readonly data: string) {}

  get origin(): string { return new URL(this.url).origin; }

  /**
   * The key is the `k` parameter of the printed address. Requests carry it as a header, because
   * resolving a relative path against `url` drops the query.
   */
  private get headers(): Record<string, string> {
    return { 'x-kavelmar-key': new URL(this.url).searchParams.get('k') ?? '', origin: this.origin, 'content-type': 'application/json' };
  }

  async snapshot(): Promise<Snapshot> {
    // The path has no leading slash, so it resolves below the path of the printed address; with a
    // slash that path would be lost.
    const res = await fetch(new URL('api/snapshot', this.url), { headers: this.headers });
    return (await res.json()) as Snapshot;
  }

  /**
   * Returns the `result` of the reply, or throws an Error that reads `code: message`. The
   * documents case matches that text to see why a call was refused. The body is parsed before the
   * status is looked at, so a refusal must be JSON as well.
   */
  async call(name: string, args: unknown): Promise<unknown> {
    const res = await fetch(new URL(`api/call/${name}`, this.url), { method: 'POST', headers: this.headers, body: JSON.stringify(args) });
    const body = (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
    if (!res.ok) throw new Error(body.error ? `${body.error.code}: ${body.error.message}` : `HTTP ${res.status}`);
    return body.result;
  }

  /** Accepts the next offer once it is asked (a screen of this instance must be open). */
  async acceptNextOffer(timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      // The id goes back from the same snapshot that showed the prompt, so the answer belongs to
      // the offer that was seen. Without a prompt the loop asks again after 100 ms, until the
      // deadline.
      const prompt = (await this.snapshot()).prompt;
      if (prompt) { await this.call('answerPrompt', { id: prompt.id, accepted: true, trust: false }); return; }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('no offer arrived');
  }
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-screens-'));
  dirs.push(dir);
  return dir;
}

/**
 * Photos take these in turn, so within one library photo 0 and photo 6 have the same bytes, while
 * photos 0, 1 and 2, which the cases send, differ.
 */
const kColours = ['#1e6fe8', '#f472b6', '#fb923c', '#15803d', '#8b5cf6', '#0284c7'];

/** `n` small photos, `perDay` to a day, the newest now. */
async function makeLibrary(dir: string, n: number, perDay: number, size = 64): Promise<string> {
  const lib = path.join(dir, 'lib');
  fs.mkdirSync(lib, { recursive: true });
  // One JPEG is encoded per colour and then written many times, so 10,000 photos cost six
  // encodings. The height is three quarters of the width: 64 gives 48, and 16 gives 12.
  const bodies = await Promise.all(kColours.map((c) => sharp({ create: { width: size, height: Math.round(size * 0.75), channels: 3, background: c } }).jpeg().toBuffer()));
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const file = path.join(lib, `IMG_${String(i).padStart(5, '0')}.jpg`);
    fs.writeFileSync(file, bodies[i % bodies.length]!);
    // Index 0 is the newest and times fall as the index grows, so tile order in the library
    // follows the file names. With `perDay` 5, photo 7 lies one day and two seconds back; 14
    // photos make days of 5, 5 and 4.
    const at = new Date(now - Math.floor(i / perDay) * 86_400_000 - (i % perDay) * 1000);
    fs.utimesSync(file, at, at);
  }
  return lib;
}

/**
 * Starts an app on loopback and resolves once it has printed the address of its screens. Port 0
 * lets the system choose free ports. `extra` comes last because some cases repeat `--port` there
 * and count on the later value.
 */
async function launch(dir: string, lib: string, extra: readonly string[]): Promise<Instance> {
  // later cases go on with the phones of earlier ones
  const app = startApp(['--interface', 'lo', '--port', '0', '--ui-port', '0', '--data', path.join(dir, 'data'), '--library', lib, '--downloads', path.join(dir, 'dl'), ...extra], {}, 'file');
  apps.push(app);
  // The printed address holds the key, so this line of output is where the tests learn how to
  // reach the app.
  const m = await app.waitFor(/界面：(\S+)/, 30_000);
  return new Instance(app, m[1]!, lib, path.join(dir, 'data'));
}

async function openPhone(browser: Browser, url: string, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // A fresh context has no cookies or storage from earlier pages, so whatever a second page still
  // knows was kept by the app.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(url);
  // the splash gives way after its time or a tap
  await page.getByTestId('splash').click({ timeout: 5000 }).catch(() => undefined);
  // This holds whether the tap, the splash's own time or neither was needed, which is why a failed
  // click above can be ignored.
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  return page;
}

/** How many elements matching `selector` lie in the view. */
function inView(page: Page, selector: string): Promise<number> {
  // evaluateAll looks at the elements present at that moment and does not wait, so callers poll
  // this. An element partly above or below the edge counts as in view.
  return page.locator(selector).evaluateAll((els) => els.filter((e) => {
    const r = e.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.width > 0;
  }).length);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Equal hashes of the sender's file and the received one show that the bytes arrived unchanged.
 */
function sha(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Received photos land in a `Kavelmar` folder inside the library. Before the first one that folder
 * may not exist, which reads as no files, so this can be polled from the start. Sorting lets
 * callers compare with a fixed list.
 */
function receivedFiles(lib: string): string[] {
  const folder = path.join(lib, 'Kavelmar');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/**
 * Runs `check` at least once and looks at the deadline only after a failed check, so a slow check
 * can run past it. A check that throws ends the wait at once.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 150));
  }
}

// The cases depend on their order: the first sets `sender`, which the next two and the documents
// case use, and the hand-typed phone becomes `handTyped` for the documents case. Those cases
// cannot run alone.
describe.skipIf(chromiumMissing !== undefined)('screens, part one', () => {
  let browser: Browser;
  let sender: Instance;
  let handTyped: Instance;

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    // The processes are stopped before their folders are removed, since they may still be writing
    // there.
    await Promise.all(apps.map((a) => a.stop()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a first start walks through onboarding to the library, in light and dark', async () => {
    const dir = tempDir();
    sender = await launch(dir, await makeLibrary(dir, 14, 5), []);
    // Light must come first: that pass does the onboarding, and the dark pass opens a new context
    // on the same app and expects to skip it.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openPhone(browser, sender.url, scheme);
      if (scheme === 'dark') {
        // onboarding is done by now: straight to the library
        await page.getByText('早上好，小王').or(page.getByText(/^(中午|下午|晚上)好，小王$/)).waitFor();
        await shot(page, `library-${scheme}`);
        await page.context().close();
        continue;
      }
      const field = page.getByRole('textbox');
      // The field fills itself with a suggested name; waiting for it shows that the suggestion
      // came before the test replaces it.
      await expect.poll(() => field.inputValue()).not.toBe('');
      await shot(page, `onboarding-name-${scheme}`);
      const next = page.getByRole('button', { name: '下一步：允许访问照片' });
      // A name of spaces alone counts as empty and must keep the button disabled.
      await field.fill('   ');
      expect(await next.isDisabled()).toBe(true);
      await field.fill('小王');
      await next.click();
      await page.getByRole('heading', { name: '允许访问照片' }).waitFor();
      await shot(page, `onboarding-access-${scheme}`);
      await page.getByRole('button', { name: '允许访问照片' }).click();
      await page.getByText(/^(早上|中午|下午|晚上)好，小王$/).waitFor();
      // Photos 0 to 4 carry today's date, hence 5 of the 14.
      await expect.poll(() => page.getByText('今天拍了 5 张').count()).toBe(1);
      await expect.poll(() => page.locator('.tile').count()).toBe(14);
      for (const text of ['全部', '照片', '视频', '文件']) expect(await page.getByRole('tab', { name: text }).count()).toBe(1);
      await shot(page, `library-${scheme}`);
      expect((await sender.snapshot()).self.alias).toBe('小王');
      // The key left the address bar and the page's history; its cookie is for the screens' path only.
      const printed = new URL(sender.url);
      expect(page.url()).toBe(`${printed.origin}${printed.pathname}`);
      // Two entries leave room for the blank page of the new tab and the library, but not for a
      // separate entry with the key.
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
      expect((await page.context().cookies()).map((c) => [c.name, c.path, c.httpOnly])).toEqual([['kavelmar_key', printed.pathname, true]]);
      await page.context().close();
    }
  });

  it('picked photos go to a phone found by multicast on loopback and chosen in the recipient sheet', async () => {
    const dir = tempDir();
    // pictures of another size: ones the receiver already held would rightly not be sent again
    const receiver = await launch(dir, await makeLibrary(dir, 2, 2, 48), ['--alias', '小李']);
    const receiverPage = await openPhone(browser, receiver.url);
    const page = await openPhone(browser, sender.url);
    // other programs on this machine may announce on lo too: the receiver is told by its fingerprint
    const fingerprint = (await receiver.snapshot()).self.fingerprint;
    await waitUntil(async () => (await sender.snapshot()).peers.some((p) => p.fingerprint === fingerprint));

    const tiles = page.locator('.tile');
    // The first two tiles are the newest photos, `IMG_00000.jpg` and `IMG_00001.jpg`, the names
    // expected at the receiver further down.
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    await page.getByText('已选 2 项').waitFor();
    await shot(page, 'library-selected-light');
    // the browser's back button closes the sheet and keeps the selection
    await page.getByRole('button', { name: '发给…' }).click();
    await page.getByRole('heading', { name: '发给谁' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '发给谁' }).waitFor({ state: 'detached' });
    await page.getByText('已选 2 项').waitFor();

    await page.getByRole('button', { name: '发给…' }).click();
    const send = page.getByRole('button', { name: /^发送给 \d+ 人$/ });
    expect(await send.getAttribute('aria-label')).toBe('发送给 0 人');
    expect(await send.isDisabled()).toBe(true);
    // The row is found by fingerprint, so another phone listed at the same time cannot be picked
    // by mistake.
    await page.locator(`.peer-row[data-fingerprint="${fingerprint}"]`).click();
    await shot(page, 'recipients-light');
    await page.getByRole('button', { name: '发送给 1 人' }).click();
    await receiver.acceptNextOffer();

    const sent = ['IMG_00000.jpg', 'IMG_00001.jpg'];
    await waitUntil(() => receivedFiles(receiver.library).length === 2);
    expect(receivedFiles(receiver.library)).toEqual(sent);
    for (const name of sent) expect(sha(path.join(receiver.library, 'Kavelmar', name))).toBe(sha(path.join(sender.library, name)));
    // the sending page came up over the library as the sheet left; back returns to the library,
    // whose selection the send used up
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    // the sending page holds back until its batch reads as finished, then lets go
    await waitUntil(async () => {
      // Counting before going back means the last step back is the one that closes the sending
      // page; one more would leave the library itself.
      if ((await page.locator('.nav-page').count()) === 0) return true;
      await page.goBack();
      await page.waitForTimeout(300);
      return false;
    }, 20_000);
    expect(await page.getByText(/^已选 \d+ 项$/).count()).toBe(0);
    expect(await page.locator('.tile[aria-pressed="true"]').count()).toBe(0);
    await receiverPage.context().close();
    await page.context().close();
  });

  it('a phone typed by hand under 其他 is listed once it answers, and receives', async () => {
    const dir = tempDir();
    // the manual address always uses the protocol's port, so this phone has its own loopback address
    const host = `127.${1 + Math.floor(Math.random() * 200)}.${1 + Math.floor(Math.random() * 200)}.${2 + Math.floor(Math.random() * 200)}`;
    // With `--no-discovery` this phone does not turn up by itself, so its row can come only from
    // the typed address. The repeated `--port` replaces the 0 that launch passes.
    const receiver = await launch(dir, await makeLibrary(dir, 1, 1), ['--alias', '阿明', '--no-discovery', '--host', host, '--port', '53317']);
    handTyped = receiver;
    const receiverPage = await openPhone(browser, receiver.url);
    const page = await openPhone(browser, sender.url);
    // The third tile is `IMG_00002.jpg`, whose hash is compared at the end.
    await page.locator('.tile').nth(2).click();
    await page.getByRole('button', { name: '发给…' }).click();
    await page.getByRole('button', { name: '其他' }).last().click();
    const field = page.getByLabel('IP 地址');
    // A leading zero in a part and a missing fourth part are both refused with the same message,
    // before any phone is asked.
    for (const bad of ['192.168.01.5', '1.2.3']) {
      await field.fill(bad);
      await page.getByRole('button', { name: '连接' }).click();
      await page.getByText('请输入有效的 IPv4 地址').waitFor();
    }
    await shot(page, 'manual-address-light');
    await field.fill(host);
    await page.getByRole('button', { name: '连接' }).click();
    // The dialog goes away once the address has answered, so the row can be looked for after this.
    await page.getByRole('heading', { name: '手动输入 IP' }).waitFor({ state: 'detached' });
    await page.locator(`.peer-row[data-fingerprint="${(await receiver.snapshot()).self.fingerprint}"]`).click();
    await page.getByRole('button', { name: '发送给 1 人' }).click();
    await receiver.acceptNextOffer();
    await waitUntil(() => receivedFiles(receiver.library).length === 1);
    expect(sha(path.join(receiver.library, 'Kavelmar', receivedFiles(receiver.library)[0]!))).toBe(sha(path.join(sender.library, 'IMG_00002.jpg')));
    await receiverPage.context().close();
    await page.context().close();
  });

  it('a picked document is handed over, listed first and selected, and a received one shows up', async () => {
    const page = await openPhone(browser, sender.url, 'dark');
    await page.getByRole('tab', { name: '文件' }).click();
    await page.getByText('行程单、机票、Word 都能传').waitFor();
    const dir = tempDir();
    const file = path.join(dir, '机票.PDF');
    // 1536 bytes are 1.5 times 1024, which the list must show as 1.5 KB. The upper-case extension
    // in the name must still give the pdf icon.
    fs.writeFileSync(file, Buffer.alloc(1536, 7));
    await page.getByTestId('document-input').setInputFiles(file);
    const list = page.locator('.document-list');
    await list.getByText('机票.PDF').waitFor();
    await list.getByText(/^1\.5 KB · 今天 \d\d:\d\d$/).waitFor();
    await page.getByText('已选 1 项').waitFor();
    expect(await list.locator('.document-icon[data-kind="pdf"]').count()).toBe(1);
    // the bytes were streamed into the app's data folder
    const pickedRoot = path.join(dirs[0]!, 'data', 'picked');
    // Each picked document lies under its own name in a subfolder of `picked`. Comparing with a
    // list of one hash also shows that a single copy was kept.
    const kept = fs.readdirSync(pickedRoot).map((d) => path.join(pickedRoot, d, '机票.PDF'));
    expect(kept.map(sha)).toEqual([sha(file)]);

    // a document a peer sends appears without a refresh, after the picked one
    const ticket = path.join(dir, 'itinerary.docx');
    fs.writeFileSync(ticket, 'plan');
    // The system chose this port at launch, so it has to be read from the running app.
    const port = (await sender.snapshot()).self.port;
    // Any file goes only through the command line's owner-only socket, never the screens' door.
    const args = { targets: [{ address: '127.0.0.1', port }], paths: [ticket] };
    // The same arguments are refused here and accepted over the socket below, so the refusal is
    // due to the way in, not to the request.
    await expect(handTyped.call('sendFiles', args)).rejects.toThrow(/KV_CONTROL_LOCAL_ONLY/);
    // The socket is found from the app's data folder. This call has to return before the offer is
    // answered, because the answer is given only on the next line. Here `sender` is the one
    // receiving.
    await callLocalApp(controlSocketPath(handTyped.data), 'sendFiles', args);
    await sender.acceptNextOffer();
    await list.getByText('itinerary.docx').waitFor({ timeout: 20_000 });
    expect(await list.locator('.document-name').allTextContents()).toEqual(['机票.PDF', 'itinerary.docx']);
    await shot(page, 'documents-dark');
    await page.context().close();
  });

  it('a photo folder that cannot be used shows the blocked access step until it is fixed', async () => {
    const dir = tempDir();
    const lib = path.join(dir, 'photos');
    // A plain file stands where the photo folder should be, so the path exists but cannot be read
    // as a folder.
    fs.writeFileSync(lib, 'not a folder');
    const app = await launch(dir, lib, ['--alias', '阿花', '--no-discovery']);
    const page = await openPhone(browser, app.url, 'dark');
    // `--alias` already gave the name, so onboarding opens at the access step.
    await page.getByRole('button', { name: '允许访问照片' }).click();
    await page.getByRole('heading', { name: '需要访问所有照片' }).waitFor();
    await page.getByRole('button', { name: '去设置' }).click();
    await page.getByText(lib).waitFor();
    await shot(page, 'access-blocked-dark');
    await page.getByRole('button', { name: '好' }).click();
    // The file is replaced by an empty folder at the same path, so the recheck succeeds and the
    // library reports that it has no photos yet.
    fs.rmSync(lib);
    fs.mkdirSync(lib);
    await page.getByRole('button', { name: '重新检查' }).click();
    await page.getByText(/^(早上|中午|下午|晚上)好，阿花$/).waitFor();
    await page.getByText('这里还没有照片或视频').waitFor();
    await page.context().close();
  });

  it('a peer port taken by another program shows the banner, and 重试 brings receiving back', async () => {
    const dir = tempDir();
    const blocker = net.createServer();
    // Listening on all IPv4 addresses takes the port on loopback too, so the app started with this
    // number cannot bind it. Its screens have a port of their own and still open.
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r));
    const port = (blocker.address() as AddressInfo).port;
    const app = await launch(dir, await makeLibrary(dir, 1, 1), ['--alias', '阿强', '--no-discovery', '--port', String(port)]);
    const page = await openPhone(browser, app.url);
    await page.getByText('暂时收不到别人发来的照片').waitFor();
    await shot(page, 'server-banner-light');
    // Closing is awaited so that the port is free before the retry; otherwise the retry could fail
    // again.
    await new Promise((r) => blocker.close(r));
    await page.getByRole('alert').getByRole('button', { name: '重试' }).click();
    await page.getByText('暂时收不到别人发来的照片').waitFor({ state: 'detached', timeout: 15_000 });
    expect((await app.snapshot()).status.serverError).toBeNull();
    await page.context().close();
  });

  it('while the gallery is being indexed a quiet line gives the count so far, over the photos or in place of the empty library', async () => {
    for (const photos of [2, 0]) {
      const dir = tempDir();
      const app = await launch(dir, await makeLibrary(dir, photos, 2), ['--alias', '阿林', '--no-discovery']);
      // The real index must be finished first, so that the count the page sees is the one put in
      // below. A snapshot without a library gives undefined, not null, and keeps the wait going.
      await waitUntil(async () => (await app.snapshot()).library?.indexing === null);
      // the count comes from the snapshots of the real app, rewritten to read as a first index in progress
      const page = await (await phoneContext(browser)).newPage();
      // before its first rows, a first start has read none yet
      let indexing: number | null = photos > 0 ? 12_345 : 0;
      // The last message passed to the page, already rewritten. It is kept so that the end of
      // indexing can be sent by hand, without waiting for the app to send something.
      let last: { type: string; value: Snapshot } | undefined;
      let toPage: ((message: string) => void) | undefined;
      // The route has to be in place before the page loads and opens its stream, so this case goes
      // to the address itself and does not use openPhone. With a handler on the server side
      // Playwright no longer forwards those messages, so each is sent on by hand; messages from
      // the page still pass through.
      await page.routeWebSocket(/\/api\/stream$/, (ws) => {
        const server = ws.connectToServer();
        toPage = (m) => ws.send(m);
        server.onMessage((m) => {
          last = JSON.parse(String(m)) as { type: string; value: Snapshot };
          if (last.type === 'snapshot' && last.value.library) last.value = { ...last.value, library: { ...last.value.library, indexing } };
          ws.send(JSON.stringify(last));
        });
      });
      await page.goto(app.url);
      const line = page.getByTestId('library-progress');
      await line.waitFor();
      // A count of 0 is left out of the line; 12345 is shown with a thousands separator.
      expect(await line.textContent()).toBe(photos > 0 ? '正在整理照片… 已整理 12,345 项' : '正在整理照片…');
      // a screen reader hears the line come, not every count
      expect(await line.getByRole('status').textContent()).toBe('正在整理照片…');
      // With photos the tiles appear under the line. With none, the text for an empty library must
      // stay away while indexing runs, since it could still prove wrong.
      if (photos > 0) await expect.poll(() => page.locator('.tile').count()).toBe(photos);
      else expect(await page.getByText('这里还没有照片或视频').count()).toBe(0);
      // Later messages from the app must agree with the finished state sent next, or the line
      // would come back.
      indexing = null;
      last!.value = { ...last!.value, library: { ...last!.value.library!, indexing: null } };
      toPage!(JSON.stringify(last));
      await line.waitFor({ state: 'detached' });
      if (photos === 0) await page.getByText('这里还没有照片或视频').waitFor();
      else expect(await page.locator('.tile').count()).toBe(photos);
      await page.context().close();
    }
  });

  it('a library of 10,000 items keeps only the rows in view and pages to its end', async () => {
    const dir = tempDir();
    // 10,000 photos at 40 a day make 250 days. In pages of 80 they fill 125 pages, so page 124,
    // counted from 0, is the last one waited for below.
    const big = await launch(dir, await makeLibrary(dir, 10_000, 40, 16), ['--alias', 'Big']);
    // the gallery indexes in the background; open once the last page exists
    await waitUntil(async () => ((await big.call('libraryPage', { filter: 'all', pageSize: 80, page: 124 })) as unknown[]).length > 0, 120_000);
    const page = await openPhone(browser, big.url);
    await page.locator('.tile').first().waitFor();
    const scroller = page.locator('.library-scroll');
    // the pictures come through the worker into each tile's canvas: the page decodes none itself
    await expect.poll(() => inView(page, '.tile:not([data-drawn])'), { timeout: 20_000 }).toBe(0);
    expect(await page.locator('.media-grid img').count()).toBe(0);
    let rows = 0;
    const until = Date.now() + 120_000;
    while (Date.now() < until) {
      // Jumping to the end makes the library load further pages, which moves the end down again,
      // so the jump is repeated until the row count stops at its full value.
      await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForTimeout(30);
      // `data-rows` counts the rows the grid knows of, not the elements it holds. Ten rows of four
      // photos and a header make 11 a day, so 250 days give 2,750.
      rows = Number(await page.locator('.media-grid').getAttribute('data-rows'));
      // 250 days of 40 photos: one header and ten rows a day
      if (rows === 250 * 11) break;
    }
    expect(rows).toBe(250 * 11);
    // scrolling hands the same row elements to the rows coming into view, and tiles to their items
    const slotItem = () => page.locator('.media-grid > .grid-row').first().locator('.tile').first().getAttribute('data-id');
    const firstItem = await slotItem();
    // A number is set as a property on each element of the grid. It stays with the element, so
    // after scrolling a newly made one reads as -1 and a moved one breaks the sequence.
    const before = await page.locator('.media-grid > *').evaluateAll((els) => els.map((e, i) => { (e as HTMLElement & { mark?: number }).mark = i; return i; }).length);
    for (let i = 0; i < 20; i++) {
      // Twenty steps of 400 pixels go 8,000 pixels up, far enough for the first row element to
      // hold another item. Waiting for a frame after each step lets the grid redraw in between.
      await scroller.evaluate((el) => { el.scrollTop -= 400; });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    const marks = await page.locator('.media-grid > *').evaluateAll((els) => els.map((e) => (e as HTMLElement & { mark?: number }).mark ?? -1));
    // the same elements, none made or moved
    expect(marks).toEqual(Array.from({ length: before }, (_, i) => i));
    expect(await slotItem()).not.toBe(firstItem);
    await expect.poll(() => inView(page, '.tile:not([data-drawn])'), { timeout: 20_000 }).toBe(0);
    const drawn = await page.locator('.tile').count();
    expect(drawn).toBeGreaterThan(0);
    // Far fewer tiles than items exist even at the end of the list, which shows that rows out of
    // view are not kept.
    expect(drawn).toBeLessThan(200);
    // the progress line of the first index is gone once it is complete
    expect(await page.getByText(/正在整理照片/).count()).toBe(0);
    await shot(page, 'library-end-light');
    await page.context().close();
  }, 180_000);
});
