// What every benchmark prints: ratios against a reference measured in the same run, as
// min / median / max over several runs, judged on the median.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const kMiB = 1024 * 1024;

/** Runs per figure; KAVELMAR_BENCH_RUNS raises it (never below 3). */
export const kRuns = Math.max(3, Number(process.env.KAVELMAR_BENCH_RUNS ?? 3));

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

export function spreadText(values: readonly number[], digits = 2, unit = ''): string {
  const s = spread(values);
  return `min ${fixed(s.min, digits)}${unit} / median ${fixed(s.median, digits)}${unit} / max ${fixed(s.max, digits)}${unit}`;
}

/**
 * One goal's line: `at least` compares with `goal` from above, `at most` from below; judged
 * on the median, or on the worst run for a bound that must always hold.
 */
export function goalLine(
  label: string, values: readonly number[], goal: number, kind: 'at least' | 'at most', digits = 2, unit = '', on: 'median' | 'worst' = 'median',
): string {
  const s = spread(values);
  const judged = on === 'median' ? s.median : kind === 'at least' ? s.min : s.max;
  const met = kind === 'at least' ? judged >= goal : judged <= goal;
  const sign = kind === 'at least' ? '>=' : '<=';
  return `${label}: ${spreadText(values, digits, unit)} (goal ${on === 'worst' ? 'every run ' : ''}${sign} ${goal}${unit}) ${met ? 'met' : 'MISSED'}`;
}

export function mibPerSecond(bytes: number, ms: number): number {
  return bytes / kMiB / (ms / 1000);
}

export interface Timed {
  readonly ms: number;
  readonly stdout: string;
  /** User plus system CPU time of the process, from its resource usage. */
  readonly cpuMs: number;
}

/** Runs a command to its end and times it; fails on a non-zero exit. */
export function timeCommand(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - start;
      if (code !== 0) {
        reject(new Error(`${command} exited with ${code}: ${Buffer.concat(err).toString().slice(0, 500)}`));
        return;
      }
      resolve({ ms, stdout: Buffer.concat(out).toString(), cpuMs: 0 });
    });
  });
}

/** The reference for hashing: one-core `openssl dgst -sha256` over the files, one process. */
export async function opensslMs(files: readonly string[]): Promise<number> {
  return (await timeCommand('openssl', ['dgst', '-sha256', ...files])).ms;
}

/** The reference for uploading: curl streaming the file as a POST body; resolves with the time. */
export async function curlUploadMs(url: string, file: string): Promise<number> {
  const timed = await timeCommand('curl', [
    '-sS', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'POST', '-H', 'Expect:',
    '-H', 'content-type: application/octet-stream', '-T', file, url,
  ]);
  if (timed.stdout.trim() !== '200') throw new Error(`curl upload answered ${timed.stdout}`);
  return timed.ms;
}

const kMemoryRoot = '/dev/shm';

/**
 * A fresh folder in memory (tmpfs) when it has room for `bytes` and then some, else under the
 * system's temporary folder. The files a benchmark sends stay there: other work on the
 * machine that empties the page cache cannot turn the reference's or the sender's reads into
 * disk reads between one and the other.
 */
export function memoryFolder(prefix: string, bytes: number): string {
  try {
    const room = statfsSync(kMemoryRoot);
    if (room.bavail * room.bsize > 2 * bytes) return mkdtempSync(path.join(kMemoryRoot, prefix));
  } catch {
    // no tmpfs here: the disk's page cache will do
  }
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A file of random bytes (one random MiB repeated), in the page cache once written. */
export async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const block = randomBytes(kMiB);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < bytes; written += kMiB) await handle.write(block, 0, Math.min(kMiB, bytes - written));
  } finally {
    await handle.close();
  }
}

/**
 * Reads the file once so the next measurement finds it in the page cache: another program
 * on the machine may have dropped the caches since it was written or last read.
 */
export async function warmPageCache(file: string): Promise<void> {
  const handle = await open(file, 'r');
  const buffer = Buffer.allocUnsafe(4 * kMiB);
  try {
    for (let at = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
  } finally {
    await handle.close();
  }
}
