// Finds a Chromium to drive (KAVELMAR_CHROMIUM, else "chromium" on PATH) and launches it
// through playwright-core. Tests that need it skip with `chromiumMissing` as their reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { tracedExecutable } from '../net_check/traced_launch.ts';

const kNames = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(): string | undefined {
  const set = process.env.KAVELMAR_CHROMIUM;
  if (set !== undefined && set !== '') return isExecutable(set) ? set : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of kNames) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export const chromiumPath: string | undefined = findChromium();

/** Why browser tests are skipped, or undefined when Chromium is there. */
export const chromiumMissing: string | undefined = chromiumPath === undefined
  ? (process.env.KAVELMAR_CHROMIUM
    ? `KAVELMAR_CHROMIUM=${process.env.KAVELMAR_CHROMIUM} is not an executable file`
    : 'no chromium on PATH (install Debian\'s chromium or set KAVELMAR_CHROMIUM)')
  : undefined;

if (chromiumMissing !== undefined) console.warn(`browser tests skipped: ${chromiumMissing}`);

/**
 * A Chromium that makes no request of its own: no background networking, updates, sync,
 * reporting or DNS-over-HTTPS, and every name resolving to nothing but localhost and the
 * addresses the tests serve on (loopback, the test namespaces' 10.213/16), so not even a DNS
 * query leaves.
 */
export const kChromiumArgs: readonly string[] = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--disable-domain-reliability', '--disable-client-side-phishing-detection', '--disable-breakpad',
  '--disable-default-apps', '--disable-extensions', '--no-pings', '--metrics-recording-only',
  '--safebrowsing-disable-auto-update', '--dns-over-https-mode=off',
  '--disable-features=DnsOverHttps,AsyncDns,OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,' +
    'CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,NetworkTimeServiceQuerying',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 10.213.*',
];

let launchers: string | undefined;

/** A folder for the launch scripts, removed with the process. */
export function launcherDir(): string {
  if (launchers === undefined) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-chromium-'));
    launchers = dir;
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return launchers;
}

export interface LaunchOptions {
  /** Runs it elsewhere (`ip netns exec NS`). */
  readonly prefix?: readonly string[];
  /** Under the network check's trace, its launch scripts in `dir`. */
  readonly tracedIn?: string;
  /** Replaces the flags (the check's own control run). */
  readonly args?: readonly string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  if (chromiumPath === undefined) throw new Error(`cannot launch Chromium: ${chromiumMissing ?? 'not found'}`);
  const executablePath = tracedExecutable(options.tracedIn ?? launcherDir(), chromiumPath, options.prefix, options.tracedIn !== undefined);
  return chromium.launch({ executablePath, args: [...(options.args ?? kChromiumArgs)] });
}

/** A phone-sized page context, as a friend's phone would open the page. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  });
}
