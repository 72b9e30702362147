// The packed program as someone installs it: `npm pack`, `npm install -g` of the tarball into
// a prefix of its own, then `kavelmar` from another folder. The tarball carries its packages,
// so the install needs no registry (npm runs offline here); the one native module without a
// prebuilt binary for this machine (better-sqlite3) is compiled from its sources, as it would
// be on a traveller's laptop without internet.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-packed-'));
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

// no registry, a prebuilt binary asked of loopback only (refused at once, so it compiles), and
// Node's headers from the system where npm has none set
const env: NodeJS.ProcessEnv = {
  ...process.env,
  npm_config_offline: 'true',
  npm_config_better_sqlite3_binary_host: 'http://127.0.0.1:9',
  npm_config_audit: 'false',
  npm_config_fund: 'false',
  npm_config_update_notifier: 'false',
  // node-gyp compiles the native module's files side by side
  JOBS: 'max',
  ...(process.env.npm_config_nodedir === undefined && fs.existsSync('/usr/include/node/node_version.h') ? { npm_config_nodedir: '/usr' } : {}),
};

/** Runs to its end in its own process group (ended with the test), with all its output. */
function run(command: string, args: readonly string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    child.stdout?.on('data', (c: Buffer) => { output += c.toString('utf8'); });
    child.stderr?.on('data', (c: Buffer) => { output += c.toString('utf8'); });
    child.on('exit', (code) => { children.delete(child); resolve({ code, output }); });
  });
}

// Compiling the native module takes minutes of a core: CI runs this always, a developer's
// `npm test` when asked to (KAVELMAR_PACK_TEST=1).
const wanted = process.env.CI !== undefined || process.env.KAVELMAR_PACK_TEST === '1';
if (!wanted) console.warn('packed install test skipped: set KAVELMAR_PACK_TEST=1 (CI runs it always)');

describe.skipIf(!wanted)('the packed program', () => {
  it('installs globally from its tarball and runs as kavelmar from any folder', async () => {
    const packed = await run('npm', ['pack', '--ignore-scripts', '--pack-destination', dir], path.resolve('.'));
    expect(packed.code, packed.output).toBe(0);
    const tarball = fs.readdirSync(dir).find((f) => /^kavelmar-.*\.tgz$/.test(f));
    expect(tarball).toBeDefined();

    const prefix = path.join(dir, 'prefix');
    const installed = await run('npm', ['install', '-g', '--prefix', prefix, path.join(dir, tarball!)], dir);
    expect(installed.code, installed.output).toBe(0);
    const kavelmar = path.join(prefix, 'bin', 'kavelmar');
    const elsewhere = fs.mkdtempSync(path.join(dir, 'elsewhere-'));
    fs.mkdirSync(path.join(elsewhere, 'lib'));

    const version = await run(kavelmar, ['--version'], elsewhere);
    expect(version).toEqual({ code: 0, output: `kavelmar ${(JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version}\n` });

    // a headless start: the gallery index (the native module) opens and the peer server answers
    const child = spawn(kavelmar, ['--no-ui', '--no-discovery', '--host', '127.0.0.1', '--port', '0', '--data', path.join(elsewhere, 'data'),
      '--library', path.join(elsewhere, 'lib'), '--downloads', path.join(elsewhere, 'dl'), '--alias', '旅伴'], { cwd: elsewhere, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let out = '';
    child.stdout?.on('data', (c: Buffer) => { out += c.toString('utf8'); });
    child.stderr?.on('data', (c: Buffer) => { out += c.toString('utf8'); });
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/^收发端口：\d+$/m);
    const port = Number(/^收发端口：(\d+)$/m.exec(out)![1]);
    const info = await fetch(`http://127.0.0.1:${port}/api/localsend/v2/info`);
    expect(await info.json()).toMatchObject({ alias: '旅伴' });
    expect(out).not.toMatch(/警告|错误|失败/);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }, 600_000);
});
