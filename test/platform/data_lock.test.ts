/*
 * Checks that lockDataFolder goes by whether the process named in kavelmar.lock still lives: a
 * live holder is refused, a dead one replaced. Each test gets its own folder.
 */
import { spawnTracked } from '../helpers/child_processes.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DataFolderBusyError, lockDataFolder } from '../../src/platform/data_lock.ts';

let dir: string;
beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lock-')); });
afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

it('refuses a second holder while the first process lives', async () => {
  // A real child gives the lock file the pid of a living process other than this one.
  const child = spawnTracked(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
  try {
    await fs.writeFile(path.join(dir, 'kavelmar.lock'), `${child.pid}\n`);
    await expect(lockDataFolder(dir)).rejects.toBeInstanceOf(DataFolderBusyError);
  } finally {
    child.kill();
  }
});

it('takes over a lock left by a process that is gone, and releases it', async () => {
  // Linux hands out no pid this high, so the holder is surely gone.
  await fs.writeFile(path.join(dir, 'kavelmar.lock'), '999999999\n');
  const lock = await lockDataFolder(dir);
  expect(await fs.readFile(lock.file, 'utf8')).toBe(`${process.pid}\n`);
  await lock.release();
  await expect(fs.stat(lock.file)).rejects.toThrow();
});
