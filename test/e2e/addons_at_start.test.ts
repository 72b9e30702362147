// The addons at start, in an installed copy of the build of its own: one that is not the file
// the build made is refused with one warning line before the app answers, and the app runs
// without it; the environment switch turns them all off without a word on the terminal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppProcess, startApp } from '../helpers/app_process.ts';

let root: string;
let install: string;
const apps: AppProcess[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-addons-'));
  install = path.join(root, 'app');
  fs.mkdirSync(install);
  for (const part of ['package.json', 'bin', 'dist']) fs.cpSync(path.resolve(part), path.join(install, part), { recursive: true });
  fs.symlinkSync(path.resolve('node_modules'), path.join(install, 'node_modules'));
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  fs.rmSync(root, { recursive: true, force: true });
});

function launch(name: string, env: NodeJS.ProcessEnv = {}): AppProcess {
  const dir = path.join(root, name);
  const app = startApp(['--no-discovery', '--no-ui', '--port', '0', '--data', path.join(dir, 'data'), '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--alias', '小王'],
    env, 'test', path.join(install, 'bin', 'kavelmar.js'));
  apps.push(app);
  return app;
}

const addonWarnings = (app: AppProcess): string[] => app.output().split('\n').filter((l) => /警告.*(组件|addon)/.test(l));

it.skipIf(process.platform !== 'linux' || !fs.existsSync(path.resolve('dist/server/socket_copy_addon.node')))(
  'a truncated socket copy addon gives one warning line at start, and the app answers',
  async () => {
    const addon = path.join(install, 'dist', 'server', 'socket_copy_addon.node');
    fs.truncateSync(addon, Math.floor(fs.statSync(addon).size / 2));
    const app = launch('truncated', { KAVELMAR_NO_ADDONS: '' });
    const port = await app.peerPort();
    await expect.poll(() => addonWarnings(app)).toHaveLength(1);
    expect(addonWarnings(app)[0]).toMatch(/^\d\d:\d\d:\d\d 警告：接收组件加载不了（文件和构建时的不一样，可能不完整或被换过）：照常接收，只是更费 CPU$/);
    const info = await fetch(`http://127.0.0.1:${port}/api/localsend/v2/info`);
    expect(info.status).toBe(200);
    const quiet = launch('off', { KAVELMAR_NO_ADDONS: '1' });
    await quiet.peerPort();
    expect(addonWarnings(quiet)).toEqual([]);
  },
);
