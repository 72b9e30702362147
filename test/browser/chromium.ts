// Finds a Chromium to drive (KAVELMAR_CHROMIUM, else "chromium" on PATH) and launches it
// through playwright-core. Tests that need it skip with `chromiumMissing` as their reason.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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

export const kChromiumArgs: readonly string[] = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  if (chromiumPath === undefined) throw new Error(`cannot launch Chromium: ${chromiumMissing ?? 'not found'}`);
  return chromium.launch({ executablePath: chromiumPath, args: [...kChromiumArgs] });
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
