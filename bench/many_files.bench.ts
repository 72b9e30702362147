// A whole trip in one send: `kavelmar send` of many files to the app itself in another
// process on loopback (trusting the sender, so nothing is asked), against one file of the
// same total bytes sent the same way in the same run. Prints files per second, the time
// against the one file's, and the receiver's longest event-loop delay from the send's start
// until everything is saved. Each run has a fresh receiver, so nothing is held already.
// Goals: 1,000 × 2 MiB within 1.3× the one file's time; 5,000 × 100 KiB at 500 files/s or
// more; the receiver's event loop never stalls over 50 ms.
// KAVELMAR_BENCH_MANY_SCALE (default 1) shrinks both sets for a quick look, e.g. 0.1;
// KAVELMAR_BENCH_MANY_ONLY=large or small runs one of them.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildState } from '../bin/build_state.js';
import { JsonStore } from '../src/core/store/json_store.ts';
import { ProfileRepo } from '../src/core/store/profile_repo.ts';
import { TrustRepo } from '../src/core/store/trust_repo.ts';
import type { FromAppReceiver, ToAppReceiver } from './lib/app_receiver_child.ts';
import { goalLine, kMiB, kRuns, spreadText, timeCommand } from './lib/figures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const command = path.join(root, 'bin', 'kavelmar.js');
const childPath = path.join(root, 'bench', 'lib', 'app_receiver_child.ts');
const scale = Math.min(1, Math.max(0.01, Number(process.env.KAVELMAR_BENCH_MANY_SCALE ?? 1)));

/** The app receiving, in its own process, on fresh folders. */
class AppReceiver {
  readonly #child: ChildProcess;
  readonly #messages: FromAppReceiver[] = [];
  readonly #waiters: (() => void)[] = [];

  private constructor(readonly base: string) {
    this.#child = fork(childPath, [
      '--data', path.join(base, 'data'), '--library', path.join(base, 'lib'), '--downloads', path.join(base, 'dl'),
      '--no-ui', '--no-discovery', '--host', '127.0.0.1', '--port', '0', '--alias', 'Bench', '--log-level', 'error',
    ], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    this.#child.on('message', (m: FromAppReceiver) => {
      this.#messages.push(m);
      for (const w of this.#waiters.splice(0)) w();
    });
    this.#child.on('exit', () => { for (const w of this.#waiters.splice(0)) w(); });
  }

  static async start(base: string, trusted: string): Promise<{ receiver: AppReceiver; port: number }> {
    fs.mkdirSync(path.join(base, 'data'), { recursive: true });
    fs.mkdirSync(path.join(base, 'lib'), { recursive: true });
    await new TrustRepo(new JsonStore(path.join(base, 'data', 'trust.json'))).trust(trusted, 'Sender');
    const receiver = new AppReceiver(base);
    const ready = await receiver.next('ready');
    return { receiver, port: ready.port };
  }

  tell(m: ToAppReceiver): void { this.#child.send(m); }

  async next<K extends FromAppReceiver['kind']>(kind: K): Promise<Extract<FromAppReceiver, { kind: K }>> {
    for (;;) {
      const i = this.#messages.findIndex((m) => m.kind === kind);
      if (i >= 0) return this.#messages.splice(i, 1)[0] as Extract<FromAppReceiver, { kind: K }>;
      if (this.#child.exitCode !== null || this.#child.signalCode !== null) throw new Error('the receiving app ended');
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.#child.once('exit', () => resolve()));
    this.#child.kill('SIGTERM');
    await exited;
  }
}

/** `count` files of `bytes` each, all different (a shared random block behind a unique head). */
async function writeSet(dir: string, count: number, bytes: number, block: Buffer): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `IMG_${String(i).padStart(5, '0')}.jpg`);
    const handle = await open(file, 'w');
    try {
      const head = Buffer.from(`${dir}:${i}:`.padEnd(64, '.'));
      await handle.write(head);
      for (let at = head.length; at < bytes;) {
        const n = Math.min(block.length, bytes - at);
        await handle.write(block, 0, n);
        at += n;
      }
    } finally {
      await handle.close();
    }
    files.push(file);
  }
  return files;
}

interface Measured {
  readonly ms: number;
  readonly maxDelayMs: number;
}

/** One `kavelmar send` of `files` to a fresh receiver, timed from the command's start to its end. */
async function sendOnce(work: string, senderData: string, senderFp: string, files: readonly string[], run: string): Promise<Measured> {
  const base = path.join(work, `receiver-${run}`);
  const { receiver, port } = await AppReceiver.start(base, senderFp);
  try {
    const saved = receiver.next('saved');
    receiver.tell({ kind: 'measure' });
    const timed = await timeCommand(process.execPath, [command, 'send', '--to', `127.0.0.1:${port}`, '--data', senderData, '--log-level', 'error', ...files]);
    if (!timed.stdout.includes('完成')) throw new Error(`the send did not finish: ${timed.stdout.slice(-500)}`);
    const line = await saved;
    if (!line.text.startsWith('已存入')) throw new Error(`the receiver did not save everything: ${line.text}`);
    receiver.tell({ kind: 'report' });
    const { maxDelayMs } = await receiver.next('report');
    return { ms: timed.ms, maxDelayMs };
  } finally {
    await receiver.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

interface Case {
  readonly label: string;
  readonly count: number;
  readonly bytes: number;
}

const only = process.env.KAVELMAR_BENCH_MANY_ONLY;
const cases: readonly Case[] = [
  ...(only === 'small' ? [] : [{ label: '1,000 × 2 MiB', count: Math.max(2, Math.round(1_000 * scale)), bytes: 2 * kMiB }]),
  ...(only === 'large' ? [] : [{ label: '5,000 × 100 KiB', count: Math.max(2, Math.round(5_000 * scale)), bytes: 100 * 1024 }]),
];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-many-bench-'));
try {
  if (buildState() !== 'ready') {
    console.log('building the app first (the kavelmar command runs the compiled app)');
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
  }
  const senderData = path.join(work, 'sender');
  fs.mkdirSync(senderData, { recursive: true });
  const senderFp = (await new ProfileRepo(new JsonStore(path.join(senderData, 'profile.json'))).load('Sender')).fingerprint;
  const block = randomBytes(kMiB);
  const lines: string[] = [];
  let run = 0;
  for (const c of cases) {
    const many = await writeSet(path.join(work, `many-${c.count}`), c.count, c.bytes, block);
    const [one] = await writeSet(path.join(work, `one-${c.count}`), 1, c.count * c.bytes, block);
    // warm-up: the page cache and both sides' code
    await sendOnce(work, senderData, senderFp, many, String(run++));
    const ratios: number[] = [];
    const rates: number[] = [];
    const delays: number[] = [];
    const manyMs: number[] = [];
    for (let i = 0; i < kRuns; i++) {
      const single = await sendOnce(work, senderData, senderFp, [one!], String(run++));
      const spread = await sendOnce(work, senderData, senderFp, many, String(run++));
      ratios.push(spread.ms / single.ms);
      rates.push(c.count / (spread.ms / 1000));
      delays.push(spread.maxDelayMs, single.maxDelayMs);
      manyMs.push(spread.ms);
    }
    lines.push(`${c.label} (${c.count} files): ${spreadText(manyMs, 0, ' ms')}`);
    lines.push(`  ${spreadText(rates, 0, ' files/s')}`);
    if (c.bytes >= kMiB) lines.push(goalLine(`  ${c.label}, time / one file of the same bytes`, ratios, 1.3, 'at most'));
    else lines.push(`  ${c.label}, time / one file of the same bytes: ${spreadText(ratios)}`);
    if (c.bytes < kMiB) lines.push(goalLine(`  ${c.label}, files per second`, rates, 500, 'at least', 0));
    lines.push(goalLine(`  ${c.label}, receiver's longest event-loop delay`, delays, 50, 'at most', 1, ' ms', 'worst'));
    fs.rmSync(path.dirname(many[0]!), { recursive: true, force: true });
    fs.rmSync(path.dirname(one!), { recursive: true, force: true });
  }
  console.log(`kavelmar send to the app in another process on loopback, the sender's time from start to end; ${kRuns} runs${scale < 1 ? `; scaled to ${scale}` : ''}`);
  for (const line of lines) console.log(line);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
