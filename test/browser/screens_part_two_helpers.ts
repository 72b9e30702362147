// Two real app processes and their screens in a phone-sized Chromium, for the screens tests.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ControlCallName, ControlCalls } from '../../src/control/protocol.ts';
import { launchChromium } from './chromium.ts';
import { spawnTracked } from '../helpers/child_processes.ts';

/**
 * Folder for the screenshots; when unset or empty, `shoot` does nothing.
 */
export const kShots = process.env.KAVELMAR_SHOTS;

/**
 * A handle on one running program. `call` goes through its HTTP control interface, while `library`
 * and `data` are folders on disk that tests may read directly, but only until `stop`, which
 * deletes them.
 */
export interface RunningApp {
  readonly alias: string;
  readonly dir: string;
  readonly library: string;
  readonly data: string;
  readonly ui: string;
  readonly origin: string;
  readonly key: string;
  readonly port: number;
  readonly child: ChildProcess;
  output(): string;
  /**
   * The name of the call fixes the types of both its arguments and its result.
   */
  call<K extends ControlCallName>(name: K, args: ControlCalls[K]['args']): Promise<ControlCalls[K]['result']>;
  stop(): Promise<void>;
}

/** Starts the program, inside a network namespace when one is given, else on loopback only. */
export interface LaunchOptions {
  readonly netns?: { name: string; iface: string };
  /** Added to the program's environment (a time zone, a PATH with stand-in tools). */
  readonly env?: Readonly<Record<string, string>>;
  /** The library folder, relative to the app's folder; it is not made when `makeLibrary` is false. */
  readonly library?: string;
  readonly makeLibrary?: boolean;
  /** Writes into the data folder before the start: stores left by an earlier release, say. */
  readonly prepare?: (data: string) => void;
}

/**
 * Makes a fresh temporary folder, spawns the program with ports of the system's choosing, and
 * reads the real ones from its output. Throws with that output if they do not appear within 20 s
 * or the program quits first.
 */
export async function launchApp(alias: string, options: LaunchOptions = {}): Promise<RunningApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-screens2-'));
  const library = path.join(dir, options.library ?? 'Pictures');
  const data = path.join(dir, 'data');
  if (options.makeLibrary !== false) fs.mkdirSync(library);
  if (options.prepare !== undefined) {
    // Made here only when there is something to put into it; otherwise the program is given a path
    // that does not exist yet.
    fs.mkdirSync(data, { mode: 0o700 });
    options.prepare(data);
  }
  const env = { ...process.env, ...options.env };
  const args = [
    path.resolve('bin/kavelmar.js'), '--interface', options.netns?.iface ?? 'lo', '--port', '0', '--ui-port', '0',
    '--data', data, '--library', library, '--downloads', path.join(dir, 'Downloads'), '--alias', alias,
  ];
  // `ip netns exec` replaces itself with the command, so the child is the program itself in both
  // cases and signals reach it directly.
  const child = options.netns
    ? spawnTracked('ip', ['netns', 'exec', options.netns.name, process.execPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env }, 'file')
    : spawnTracked(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env }, 'file');
  // Both streams are gathered in one string. Reading them also keeps a full pipe from blocking the
  // program.
  let out = '';
  child.stdout?.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  child.stderr?.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  // Listens from the start because the event is not repeated: a program that exits before `stop`
  // is called still resolves this.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  let ui: RegExpMatchArray | null = null;
  let port: RegExpMatchArray | null = null;
  while (Date.now() < deadline && (ui === null || port === null)) {
    // The whole output is searched each round, as the two lines may arrive in separate chunks.
    ui = out.match(/界面：(\S+)/);
    port = out.match(/^收发端口：(\d+)$/m);
    // Comes after the matching, and saves waiting out the deadline for a program that has already
    // quit.
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!ui || !port) { child.kill('SIGKILL'); throw new Error(`app did not start:\n${out}`); }
  const url = new URL(ui[1]!);
  const key = url.searchParams.get('k') ?? '';
  const call = async <K extends ControlCallName>(name: K, a: ControlCalls[K]['args']): Promise<ControlCalls[K]['result']> => {
    // Resolving a relative path drops the query of the page's address, so the key from it travels
    // in a header instead.
    const res = await fetch(new URL(`api/call/${name}`, url), { method: 'POST', headers: { 'content-type': 'application/json', 'x-kavelmar-key': key }, body: JSON.stringify(a) });
    const body = (await res.json()) as { result?: ControlCalls[K]['result']; error?: { code: string; message: string } };
    if (!res.ok) throw new Error(`${name}: ${body.error ? `${body.error.code} ${body.error.message}` : res.status}`);
    return body.result as ControlCalls[K]['result'];
  };
  return {
    alias, dir, library, data, ui: url.href, origin: url.origin, key, port: Number(port[1]), child,
    // A function, since `out` goes on growing after the start and a plain property would keep the
    // old text.
    output: () => out,
    call,
    async stop() {
      // A process held by SIGSTOP does not act on SIGTERM until it is continued, so SIGCONT goes
      // first. One that has already ended gets no signal.
      if (child.exitCode === null && child.signalCode === null) { child.kill('SIGCONT'); child.kill('SIGTERM'); }
      // A program that ignores the polite request is killed after 5 s, which also bounds the wait
      // below.
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
      // Removed after the exit, so the program cannot write into the folder while it is being
      // deleted.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A small real JPEG, optionally followed by filler bytes that image readers ignore. */
export async function writePhoto(file: string, seed: number, fillerBytes = 0): Promise<void> {
  // The seed picks the background, so photos with different seeds differ in content: seed 1 gives
  // red 53 and green 97, seed 9 gives 221 and 105.
  const jpeg = await sharp({ create: { width: 96, height: 72, channels: 3, background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: 180 } } }).jpeg().toBuffer();
  fs.writeFileSync(file, jpeg);
  if (fillerBytes > 0) {
    // One random block is written repeatedly, which keeps memory use at 8 MiB whatever the size of
    // the file.
    const chunk = randomBytes(8 * 1024 * 1024);
    // The last piece is cut to fit: 700 MiB makes 87 full blocks and one of 4 MiB.
    for (let left = fillerBytes; left > 0; left -= chunk.length) fs.appendFileSync(file, left >= chunk.length ? chunk : chunk.subarray(0, left));
  }
}

export async function phonePage(browser: Browser, url: string, colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  // Each page gets a context of its own, so two phones in one browser share no storage or cookies.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', colorScheme,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

export async function shoot(page: Page, name: string): Promise<void> {
  if (!kShots) return;
  fs.mkdirSync(kShots, { recursive: true });
  // Takes the same screen twice and leaves the page in the light scheme, whatever it had before.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.screenshot({ path: path.join(kShots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A network namespace of our own with one veth pair, so the app has a non-loopback address. */
export function makeNamespace(name: string, address: string): { iface: string; dispose(): void } | undefined {
  // Creating a namespace needs root. Where `getuid` does not exist the result is undefined as
  // well, and the caller has to do without.
  if (process.getuid?.() !== 0) return undefined;
  try {
    execFileSync('ip', ['netns', 'add', name]);
    execFileSync('ip', ['-n', name, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1']);
    execFileSync('ip', ['-n', name, 'addr', 'add', `${address}/24`, 'dev', 'v0']);
    // Interfaces in a new namespace start out down, loopback included, and a veth end has no
    // carrier until its peer is up too.
    for (const dev of ['lo', 'v0', 'v1']) execFileSync('ip', ['-n', name, 'link', 'set', dev, 'up']);
  } catch {
    // Clears away a namespace that was only partly set up; the veth pair inside goes with it.
    try { execFileSync('ip', ['netns', 'del', name]); } catch { /* never made */ }
    return undefined;
  }
  return { iface: 'v0', dispose: () => { try { execFileSync('ip', ['netns', 'del', name]); } catch { /* gone */ } } };
}

/** Chromium started inside the namespace, so its loopback and addresses are the namespace's. */
export async function launchChromiumIn(netns: string): Promise<Browser> {
  return launchChromium({ prefix: ['ip', 'netns', 'exec', netns] });
}

/** Polls `probe` until `done` holds for its value; outside a test, where expect.poll is not allowed. */
export async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A rejected probe counts as no value yet and is tried again, so `done` is not called with
    // undefined.
    const value = await probe().catch(() => undefined);
    if (value !== undefined && done(value)) return value;
    // Checked after the probe, so there is at least one try even with a timeout of zero, and a
    // slow probe can run past the limit.
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
