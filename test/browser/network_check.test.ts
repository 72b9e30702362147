// The suite's network check: Chromium as the tests start it, traced, through the screens and
// a browser page for some seconds, makes no request of its own beyond loopback; and the check
// sees one Chromium started with the flags the suite had before (in a namespace with only
// loopback, so nothing can leave) ask the network.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app_process.ts';
import { offencesIn, kTraceDirVariable, straceUsable, tracePrefix } from '../net_check/traced_launch.ts';
import { chromiumMissing, launchChromium, phoneContext } from './chromium.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-netcheck-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

const traces = (): string => process.env[kTraceDirVariable] ?? '';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe.skipIf(chromiumMissing !== undefined || !straceUsable() || traces() === '')('the network check', () => {
  it('finds no request of Chromium\'s own while it shows the screens and a page', async () => {
    const dir = tempDir();
    const app = startApp(['--interface', 'lo', '--no-discovery', '--port', '0', '--ui-port', '0', '--alias', '网检',
      '--data', path.join(dir, 'data'), '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--web-receive']);
    fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
    const ui = (await app.waitFor(/界面：(\S+)/, 30_000))[1]!;
    const launchers = tempDir();
    const browser = await launchChromium({ tracedIn: launchers });
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(ui);
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
      // A name that is not served resolves to nothing, without a DNS query.
      expect(await page.evaluate(async () => fetch('http://example.com/').then(() => 'fetched', () => 'refused'))).toBe('refused');
      // Background requests come in the first seconds after a start.
      await page.waitForTimeout(6_000);
    } finally {
      await browser.close();
    }
    expect(await offencesIn(traces(), tracePrefix(launchers))).toEqual([]);
  }, 60_000);

  it.skipIf(!isRoot)('sees a Chromium with the flags of before ask the network', async () => {
    const ns = `k17n${process.pid}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      const launchers = tempDir();
      const before = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
      const browser = await launchChromium({ tracedIn: launchers, prefix: ['ip', 'netns', 'exec', ns], args: before });
      try {
        const page = await browser.newPage();
        await page.goto('about:blank');
        await page.waitForTimeout(6_000);
      } finally {
        await browser.close();
      }
      const seen = await offencesIn(traces(), tracePrefix(launchers));
      expect(seen.length).toBeGreaterThan(0);
      // Its own requests are not the suite's: the run's teardown must not count them.
      for (const name of fs.readdirSync(traces()).filter((n) => n.startsWith(tracePrefix(launchers)))) fs.rmSync(path.join(traces(), name));
    } finally {
      execFileSync('ip', ['netns', 'del', ns]);
    }
  }, 60_000);
});
