// One app per data folder, decided by a lock the kernel holds: an old lock file naming some
// live process does not stop a start, and a second app on the same folder is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { type AppProcess, startApp } from '../helpers/app_process.ts';
import { spawnTracked } from '../helpers/child_processes.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-lock-'));
const apps: AppProcess[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  fs.rmSync(root, { recursive: true, force: true });
});

function launch(): AppProcess {
  const app = startApp(['--no-discovery', '--no-ui', '--port', '0', '--data', path.join(root, 'data'), '--library', path.join(root, 'lib'), '--downloads', path.join(root, 'dl'), '--alias', '小王']);
  apps.push(app);
  return app;
}

it('starts beside a lock file naming a live unrelated process, and refuses a second app on the folder', async () => {
  const unrelated = spawnTracked(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
  fs.mkdirSync(path.join(root, 'data'), { mode: 0o700 });
  fs.writeFileSync(path.join(root, 'data', 'kavelmar.lock'), `${unrelated.pid}\n`);
  const first = launch();
  await first.peerPort();
  const second = launch();
  const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve));
  expect(code).toBe(1);
  expect(second.output()).toContain(`kavelmar: 另一个卡维速递（进程 ${first.child.pid}）正在使用数据文件夹 ${path.join(root, 'data')}`);
  unrelated.kill();
});
