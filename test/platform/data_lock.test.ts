/*
 * Exercises the data folder's lock with real processes, since a lock's release at its holder's
 * death can't be shown inside one process. Each test gets a fresh temporary folder. A helper
 * process takes the lock and prints `held` with its process number, and the tests wait for that
 * line before they contend for the folder. They then check who is named as holder, and that
 * killing the holder frees the folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { lockDataFolder } from '../../src/platform/data_lock.ts';
import { DataFolderBusyError } from '../../src/platform/platform_errors.ts';
import { machineFailureText } from '../../src/cli/terminal_words.ts';
import { spawnTracked } from '../helpers/child_processes.ts';

let dir: string;
beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lock-')); });
afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

/**
 * JSON.stringify turns both paths into valid string literals inside the script. The source path
 * resolves against the working directory, so the tests must run from the project root. The idle
 * interval keeps the holder alive after it has the lock.
 */
const holderArgs = (folder: string): string[] => ['--import', 'tsx', '--input-type=module', '-e',
  `const { lockDataFolder } = await import(${JSON.stringify(path.resolve('src/platform/data_lock.ts'))});
    await lockDataFolder(${JSON.stringify(folder)}); console.log('held ' + process.pid); setInterval(() => {}, 1000);`];

/** A process of its own that holds the folder's lock until it is ended. */
async function holderProcess(folder: string) {
  const child = spawnTracked(process.execPath, holderArgs(folder), { stdio: ['ignore', 'pipe', 'inherit'] });
  // An exit before `held` fails the test at once instead of hanging it; after `held` the promise
  // is settled, so the later kill changes nothing here.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => { if (d.toString().includes('held')) resolve(); });
    child.once('exit', (c) => reject(new Error(`the holder ended with ${c}`)));
  });
  return child;
}

it('refuses a second app on the folder, in Chinese, naming the process that holds it', async () => {
  const child = await holderProcess(dir);
  const refused = await lockDataFolder(dir).catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(DataFolderBusyError);
  expect((refused as DataFolderBusyError).pid).toBe(child.pid);
  expect(machineFailureText(refused)).toBe(`另一个卡维速递（进程 ${child.pid}）正在使用数据文件夹 ${dir}，请先关掉它，或用 --data 换一个文件夹。`);
});

it('is free the moment its holder is killed, whatever process numbers say', async () => {
  const child = await holderProcess(dir);
  // an old lock file naming a live process (this one) decides nothing
  await fs.writeFile(path.join(dir, 'kavelmar.lock'), `${process.pid}\n`);
  await expect(lockDataFolder(dir)).rejects.toBeInstanceOf(DataFolderBusyError);
  child.kill('SIGKILL');
  // `kill` only sends the signal, so the lock is polled for. A successful try releases at once and
  // counts as true, a refusal as false.
  await expect.poll(() => lockDataFolder(dir).then((l) => l.release().then(() => true), () => false), { timeout: 3_000 }).toBe(true);
});

it('is taken again after a release, and the folder keeps its key to itself', async () => {
  const lock = await lockDataFolder(dir);
  await expect(lockDataFolder(dir)).rejects.toMatchObject({ pid: process.pid });
  await lock.release();
  // A second release must resolve quietly and leave the folder free to lock.
  await lock.release();
  const again = await lockDataFolder(dir);
  await again.release();
  if (process.platform === 'linux') {
    const key = await fs.stat(path.join(dir, 'kavelmar.lock.key'));
    expect(key.mode & 0o777).toBe(0o600);
  }
});

it('is free right after a kill -9, while the killed process is not yet reaped', async () => {
  // a parent that never waits for its child: the killed holder stays a zombie, its process number taken
  const parent = spawnTracked('python3', ['-c', `
import subprocess, sys, time
child = subprocess.Popen(sys.argv[1:])
time.sleep(30)
`, process.execPath, ...holderArgs(dir)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The holder inherits the parent's stdout, so its line arrives through the parent's pipe. The
  // number must come from that line, because `parent.pid` is Python's.
  const pid = await new Promise<number>((resolve) => {
    parent.stdout?.on('data', (d: Buffer) => { const m = /held (\d+)/.exec(d.toString()); if (m) resolve(Number(m[1])); });
  });
  await expect(lockDataFolder(dir)).rejects.toMatchObject({ pid });
  process.kill(pid, 'SIGKILL');
  // The state read afterwards is the third field of the stat line, `Z` for a zombie. It holds only
  // while the parent still sleeps, so the 3 second limit has to stay well under its 30 seconds.
  await expect.poll(() => lockDataFolder(dir).then((l) => l.release().then(() => true), () => false), { timeout: 3_000 }).toBe(true);
  // still there, unreaped, with its process number
  expect((await fs.readFile(`/proc/${pid}/stat`, 'utf8')).split(' ')[2]).toBe('Z');
  parent.kill('SIGKILL');
});
