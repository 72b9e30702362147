// Every page the app serves shows its icon without a failed request: the screens (with a web
// manifest a browser can keep as an app) and the two browser pages (icon inline).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketView } from '../../src/control/protocol_activity.ts';
import { type AppProcess, startApp } from '../helpers/app_process.ts';
import { chromiumMissing, launchChromium, phoneContext } from './chromium.ts';

let app: AppProcess;
let screens: URL;
/**
 * The pages for friends are served on this port, the screens on the separate one in `screens`.
 */
let peerPort: number;
let browser: Browser;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-icon-'));

/**
 * Calls the app as its own screens do: the key is taken from the `k` parameter of the printed
 * address and sent as a header, with the matching origin. The value comes back wrapped in
 * `result`.
 */
async function call<T>(name: string, args: unknown): Promise<T> {
  const res = await fetch(new URL(`api/call/${name}`, screens), {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-kavelmar-key': screens.searchParams.get('k') ?? '', origin: screens.origin }, body: JSON.stringify(args),
  });
  return ((await res.json()) as { result: T }).result;
}

/** Opens the address and lists every request that did not end in a success. */
async function failuresOf(url: string): Promise<{ page: Page; failures: string[] }> {
  // A new context for each address starts with no cookies or cache, so nothing loaded earlier can
  // hide a failure. The caller closes it through the returned page.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const failures: string[] = [];
  // Both listeners go on before the page is opened, or the first requests would be missed. An
  // error status arrives as a response; requestfailed covers requests that got no response at all.
  page.on('response', (r) => { if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`); });
  page.on('requestfailed', (r) => failures.push(`failed ${r.url()}`));
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  return { page, failures };
}

describe.skipIf(chromiumMissing !== undefined)('the app icon', () => {
  beforeAll(async () => {
    // The photo is in place before the app starts.
    fs.mkdirSync(path.join(dir, 'lib'));
    // a photo of today, for a share that has something to show
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#1e6fe8' } }).jpeg().toFile(path.join(dir, 'lib', 'IMG_0001.jpg'));
    app = startApp(['--interface', 'lo', '--port', '0', '--ui-port', '0', '--data', path.join(dir, 'data'), '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--alias', '阿明']);
    // With port 0 the system picks the ports, so the real address is known only from the line the
    // app prints.
    screens = new URL((await app.waitFor(/界面：(\S+)\n/, 30_000))[1]!);
    peerPort = await app.peerPort();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If beforeAll failed halfway, browser or app is still undefined; the optional calls let the
    // folder be removed all the same.
    await browser?.close();
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the screens name their icon and a manifest, and every one of them loads', async () => {
    const { page, failures } = await failuresOf(screens.href);
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(icon).toBe('./icon.svg');
    // headless Chromium fetches no icon by itself: fetch each named one as the page would
    const named = await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    const statuses = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)), named);
    // Two links are expected, the icon and the apple-touch-icon; a missing link would shorten the
    // list and fail here too.
    expect(statuses).toEqual([200, 200]);
    const manifestUrl = new URL(manifestHref!, page.url());
    // as a browser keeping the app fetches them: the manifest with the page's cookie, its icons without
    const manifest = await page.evaluate(async (u) => {
      const res = await fetch(u, { credentials: 'include' });
      return { type: res.headers.get('content-type'), body: (await res.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string; type: string }[] } };
    }, manifestUrl.href);
    expect(manifest.type).toBe('application/manifest+json');
    expect(manifest.body).toMatchObject({ name: '卡维速递', start_url: './', display: 'standalone' });
    expect(manifest.body.icons.map((i) => i.sizes)).toEqual(['any', '192x192', '512x512']);
    for (const entry of manifest.body.icons) {
      // This fetch runs in Node, not in the page, so it carries no cookie and no key.
      const res = await fetch(new URL(entry.src, manifestUrl), { headers: { host: screens.host } });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, entry.type]);
      if (entry.type === 'image/png') {
        const bytes = Buffer.from(await res.arrayBuffer());
        // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
        // length and name of the first chunk. An entry of 192x192 must therefore read 192 here.
        expect(bytes.readUInt32BE(16)).toBe(Number(entry.sizes.split('x')[0]));
      }
    }
    // the key still guards everything else
    expect((await fetch(new URL('index.html', manifestUrl))).status).toBe(403);
    // Checked last, so the requests made from inside the page by this test count as well.
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it('both browser pages carry the icon inline and ask for nothing that fails', async () => {
    const upload = await call<{ ticket: TicketView }>('webReceiveOpen', null);
    // The Swedish locale writes a date as year-month-day in local time, such as 2024-05-01, which
    // is the form the day calls take.
    const day = new Date().toLocaleDateString('sv');
    let items: readonly { id: string }[] = [];
    // The library may need a moment to list the photo, so this asks again until there is one item.
    // The assignment inside the poll keeps the last answer for the ids used below.
    await expect.poll(async () => (items = (await call<{ items: { id: string }[] }>('shareDayItems', { day })).items).length).toBe(1);
    const share = await call<{ ticket: TicketView }>('shareOpen', { day, ids: items.map((i) => i.id) });
    for (const ticket of [upload.ticket, share.ticket]) {
      const { page, failures } = await failuresOf(`http://127.0.0.1:${peerPort}/${ticket.prefix}/${ticket.token}`);
      // An inline data address needs no request, so the icon cannot fail to load on a friend's
      // phone.
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
      expect(failures).toEqual([]);
      await page.context().close();
    }
  });
});
