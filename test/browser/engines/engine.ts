// One thin face over the three browser engines a friend's phone brings (Chromium through
// playwright, WebKitGTK through its WebDriver, Firefox through WebDriver BiDi), so one set of
// flows runs in each. An engine that is not installed skips with its reason, except in CI,
// where every engine must run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Sandbox } from './sandbox.ts';

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export interface OpenOptions {
  readonly userAgent?: string;
}

/** A phone-sized page of one engine (390 × 844 CSS pixels). */
export interface PhonePage {
  readonly engine: EngineName;
  /** Where this page's downloads land, emptied when the page opens. */
  readonly downloadDir: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A JavaScript expression evaluated in the page; a promise is awaited; the value comes back as JSON. */
  eval<T>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  pickFiles(selector: string, files: readonly string[]): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Where the browser runs; what it may reach is carried in through it. */
  readonly sandbox: Sandbox;
  open(options?: OpenOptions): Promise<PhonePage>;
  close(): Promise<void>;
}

export interface EngineKind {
  readonly name: EngineName;
  /** Why this engine cannot run here, or undefined. */
  readonly missing: string | undefined;
  launch(): Promise<Engine>;
}

export function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, command);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function commandWorks(command: string, args: readonly string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}

/** Polls an expression in the page until it is truthy. */
export async function waitIn(page: PhonePage, expression: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await page.eval<unknown>(expression);
      if (last) return;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${page.engine}: still not true after ${timeoutMs} ms: ${expression} (last ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const text = (selector: string): string => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? null)`;
export const visible = (selector: string): string =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden'; })()`;

/** Files in the page's download folder that are complete (no engine's partial-file mark). */
export function downloadedFiles(page: PhonePage): string[] {
  return fs.readdirSync(page.downloadDir).filter((n) => !/\.(part|wkdownload|crdownload)$/.test(n) && !n.startsWith('.')).sort();
}

export function emptyFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
}
