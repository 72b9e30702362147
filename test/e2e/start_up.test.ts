// The program as a newcomer starts it: the terminal at start, and two instances of the
// README's "Trying it on one machine" started at the same moment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../src/control/protocol.ts';
import { type AppProcess, startApp } from '../helpers/app_process.ts';

const dirs: string[] = [];
const apps: AppProcess[] = [];
// Cleanup waits for the last test, so all the processes are stopped together and then their
// folders are removed.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-start-'));
  dirs.push(dir);
  return dir;
}

/**
 * Collects standard output on its own, because app.output() also contains the warnings from
 * standard error. The listener is attached right after the start, before any output can be
 * delivered.
 */
function launch(args: readonly string[]): AppProcess & { stdout(): string } {
  const app = startApp(args);
  apps.push(app);
  let stdout = '';
  app.child.stdout?.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
  return Object.assign(app, { stdout: () => stdout });
}

/**
 * Fetches the state that the screens show. The key comes from the k parameter of the printed
 * address and goes into a header; resolving the relative path against that address drops its
 * query.
 */
async function snapshot(screens: string): Promise<Snapshot> {
  const url = new URL(screens);
  const res = await fetch(new URL('api/snapshot', url), { headers: { 'x-kavelmar-key': url.searchParams.get('k') ?? '', origin: url.origin } });
  return (await res.json()) as Snapshot;
}

describe('the terminal at start', () => {
  it('says one fact a line, the screens last, and a missing photo folder in one line without a stack trace', async () => {
    const dir = tempDir();
    const library = path.join(dir, 'no such pictures');
    const app = launch(['--no-discovery', '--port', '0', '--ui-port', '0', '--data', path.join(dir, 'data'), '--library', library, '--downloads', path.join(dir, 'dl'), '--alias', '小王']);
    const [, screens] = await app.waitFor(/界面：(\S+)\n/);
    // the warning comes on standard error, which may arrive a moment later
    await app.waitFor(/警告：照片文件夹.*\n/);
    const lines = app.stdout().trimEnd().split('\n');
    expect(lines).toEqual([
      '卡维速递已启动，本机名字：小王',
      `照片和视频：${library}`,
      `收到的文件：${path.join(dir, 'dl')}`,
      `数据和日志：${path.join(dir, 'data')}`,
      expect.stringMatching(/^收发端口：\d+$/),
      `界面：${screens}`,
    ]);
    const warnings = app.output().split('\n').filter((l) => l.includes('警告'));
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d:\\d\\d 警告：照片文件夹 ${library} .*--library`))]);
    // nothing of a stack trace, an error object or the raw device record
    expect(app.output()).not.toMatch(/^\s+at |"stack"|err:|"fingerprint"/m);
    // the whole story, stack traces included, is in the log file
    const log = () => fs.readFileSync(path.join(dir, 'data', 'kavelmar.log'), 'utf8');
    await expect.poll(log).toContain(`照片文件夹 ${library}`);
    // never made: it may be a card not mounted yet
    expect(fs.existsSync(library)).toBe(false);
  });
});

describe('two instances of the README example', () => {
  it('start at the same moment from one build and find each other on loopback', async () => {
    const dir = tempDir();
    // Separate folders and system-chosen ports keep the two instances from colliding; number 1
    // gets k1, lib1 and dl1.
    const args = (n: number, alias: string) => ['--interface', 'lo', '--data', path.join(dir, `k${n}`), '--library', path.join(dir, `lib${n}`), '--downloads', path.join(dir, `dl${n}`), '--port', '0', '--ui-port', '0', '--alias', alias];
    // Both are launched without waiting in between, so their start-up really overlaps.
    const both = [launch(args(1, '甲')), launch(args(2, '乙'))];
    const screens = await Promise.all(both.map(async (app) => (await app.waitFor(/界面：(\S+)\n/, 20_000))[1]!));
    const sees = async (url: string, alias: string) => (await snapshot(url)).peers.some((p) => p.alias === alias);
    const until = Date.now() + 20_000;
    // Discovery has to work in both directions. While the first instance does not see the second,
    // the other direction is not asked.
    while (!((await sees(screens[0]!, '乙')) && (await sees(screens[1]!, '甲')))) {
      // Checked after an unsuccessful look, so the instances get about 20 seconds, and the error
      // shows the output of both.
      if (Date.now() > until) throw new Error(`not found:\n${both.map((a) => a.output()).join('\n---\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
});
