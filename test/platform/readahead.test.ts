/*
 * Runs the readahead addon on real files in a temporary folder. One test goes through the wrapper,
 * which takes an array of names, and watches its queue count fall to zero. The others load the raw
 * addon, first inside worker threads that end, then with arguments it must refuse.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { kReadaheadAddon, readahead } from '../../src/platform/readahead/readahead.ts';
import { afterWorkersUsing } from '../helpers/addon_in_worker.ts';
import { addonsTurnedOff } from '../../src/platform/native_addon.ts';

const hasCompiler = process.platform === 'linux' && spawnSync('cc', ['--version'], { stdio: 'ignore' }).status === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'readahead-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Polls every 5 ms for at most 5 seconds and returns either way, so the caller has to check the
 * count again to tell an empty queue from a timeout.
 */
async function drained(queued: () => number): Promise<void> {
  const until = Date.now() + 5_000;
  while (queued() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
}

describe.skipIf(!hasCompiler || addonsTurnedOff())('the readahead addon', () => {
  it('is built, takes every queued file, passes by names that name no file, and forgets on request', async () => {
    const ahead = readahead();
    expect(ahead).toBeDefined();
    const files = Array.from({ length: 50 }, (_, i) => path.join(dir, `f${i}`));
    for (const f of files) fs.writeFileSync(f, Buffer.alloc(10_000, 1));
    // The missing file, the name with a NUL inside and the folder must leave the queue as well, or
    // the count would never reach 0.
    ahead!.warm([...files, path.join(dir, 'missing'), path.join(dir, 'nul\0name'), dir], 4096, 2);
    await drained(() => ahead!.queued());
    expect(ahead!.queued()).toBe(0);
    // the files are untouched
    expect(fs.readFileSync(files[0]!).equals(Buffer.alloc(10_000, 1))).toBe(true);
    // a long queue behind a busy thread is dropped at once
    ahead!.warm(Array.from({ length: 5_000 }, () => files[1]!), 4096, 1);
    // Nothing is awaited before the check, so the count must be 0 when forget returns, not once
    // the thread has worked through 5,000 names.
    ahead!.forget();
    expect(ahead!.queued()).toBe(0);
  });

  it('keeps running after a worker thread that loaded it ends', () => {
    // Node unloads a worker's addons when it ends; threads left in unloaded code crash the process
    const code = 'require(process.env.ADDON).warm("/nonexistent/a\\0/nonexistent/b\\0", 4096, 4)';
    expect(afterWorkersUsing(kReadaheadAddon, code, 3)).toEqual({ signal: null, alive: true });
  });

  // The raw addon takes its names as one string with a NUL after each, so the array that suits the
  // wrapper is refused here.
  it.each([
    ['an array for the names', [['x\0'], 1, 1]],
    ['no head', ['x\0', 0, 1]],
    ['no thread', ['x\0', 1, 0]],
  ])('refuses %s', (_name, args) => {
    const addon = createRequire(import.meta.url)(path.resolve('dist/server', kReadaheadAddon)) as { warm: (...a: unknown[]) => void };
    expect(() => addon.warm(...args)).toThrow(TypeError);
  });
});
