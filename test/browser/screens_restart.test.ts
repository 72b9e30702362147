// A screens tab left open while the app is started again on the same screens' port: the new
// app refuses the old key, and the tab says so once instead of retrying for ever.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kRestartedText } from '../../web/src/app.tsx';
import { type AppProcess, startApp } from '../helpers/app_process.ts';
import { chromiumMissing, launchChromium, phoneContext } from './chromium.ts';

describe.skipIf(chromiumMissing !== undefined)('a screens tab across a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-restart-'));
  const apps: AppProcess[] = [];
  let browser: Browser;

  const launch = async (uiPort: number): Promise<{ app: AppProcess; url: string }> => {
    const app = startApp(['--data', path.join(dir, 'data'), '--library', path.join(dir, 'Pictures'), '--downloads', path.join(dir, 'dl'),
      '--interface', 'lo', '--no-discovery', '--port', '0', '--ui-port', String(uiPort), '--alias', '小周']);
    apps.push(app);
    const [, url] = await app.waitFor(/界面：(\S+)/, 30_000);
    return { app, url: url! };
  };

  beforeAll(async () => { browser = await launchChromium(); }, 60_000);
  afterAll(async () => {
    await browser?.close();
    for (const a of apps) await a.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops retrying when the key is refused and tells to open the new address', async () => {
    const first = await launch(0);
    const port = new URL(first.url).port;
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(first.url);
    await page.getByText(/^(早上|中午|下午|晚上)好，小周$/).waitFor({ timeout: 30_000 });
    await first.app.stop();
    await page.getByText('与卡维速递的连接断开了，正在重连…').waitFor({ timeout: 10_000 });
    const second = await launch(Number(port));
    await page.getByText(kRestartedText).waitFor({ timeout: 15_000 });
    // the whole sentence shows at phone width, and the stale page below is out of use
    const box = await page.getByText(kRestartedText).evaluate((e) => ({
      clipped: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight, right: e.getBoundingClientRect().right, width: window.innerWidth,
    }));
    expect(box.clipped).toBe(false);
    expect(box.right).toBeLessThanOrEqual(box.width);
    expect(await page.locator('.library-screen').evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    await page.getByRole('button', { name: '设置', includeHidden: true }).click({ force: true, timeout: 2_000 }).catch(() => undefined);
    expect(await page.locator('.settings-page, .page').count()).toBe(0);
    expect(errors.filter((e) => /JSON/.test(e))).toEqual([]);
    // no more attempts: the new app's log stops growing with refused streams
    const refusals = () => (fs.readFileSync(path.join(dir, 'data', 'kavelmar.log'), 'utf8').match(/stream refused/g) ?? []).length;
    const seen = refusals();
    expect(seen).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 3000));
    expect(refusals()).toBe(seen);
    expect(second.app.child.exitCode).toBeNull();
  }, 120_000);
});
