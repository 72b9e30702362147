// Kills a process with SIGKILL at random moments while it updates a store; after each
// kill the file must read as the last state the process saw written, or the one it was
// writing, and a new update must go through.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JsonStore } from '../../src/core/store/json_store.ts';

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'store_writer.ts');

export interface KillTally {
  readonly kills: number;
  /** Kills after which the file held the last reported state. */
  readonly last: number;
  /** Kills after which it held the state being written. */
  readonly next: number;
  readonly damaged: readonly string[];
}

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One writer, killed `delayMs` after its first reported state; resolves to the last state it reported. */
function killWriter(file: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let last = 0;
    let buffered = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) if (line !== '') last = Number(line);
      if (!armed && last > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own (${signal ?? 'no signal'})`));
      else resolve(last);
    });
  });
}

export async function runStoreKills(kills: number, seed: number, progress?: (done: number) => void): Promise<KillTally> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelmar-kill-'));
  const file = path.join(dir, 'history.json');
  const rnd = prng(seed);
  let last = 0;
  let next = 0;
  const damaged: string[] = [];
  try {
    for (let k = 0; k < kills; k++) {
      const reported = await killWriter(file, Math.floor(rnd() * 120));
      let held: unknown;
      try {
        held = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch (error) {
        damaged.push(`kill ${k}: unreadable (${String(error)})`);
        continue;
      }
      const state = held as { n?: unknown; pad?: unknown; check?: unknown };
      const whole = typeof state.pad === 'string' && state.pad.length === state.check;
      if (!whole) damaged.push(`kill ${k}: a torn state`);
      else if (state.n === reported) last++;
      else if (state.n === reported + 1) next++;
      else damaged.push(`kill ${k}: holds ${String(state.n)}, last reported ${reported}`);
      // the next start must be able to go on from whatever the kill left
      const after = await new JsonStore(file).update((current) => [current, current.n] as const);
      if (after !== state.n) damaged.push(`kill ${k}: an update after it read ${String(after)}`);
      progress?.(k + 1);
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
  return { kills, last, next, damaged };
}
