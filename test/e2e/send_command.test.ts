// Two real app processes on loopback exchanging files through `kavelmar send`.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { loadIdentity } from '../../src/core/tls/device_identity.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { type AppProcess, startApp } from '../helpers/app_process.ts';

/**
 * The promisified call resolves only on exit 0. Any other exit rejects with an error carrying
 * `code`, `stdout` and `stderr`, so a plain await below already checks for success.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be run from the repository root.
 */
const entry = path.resolve('bin/kavelmar.js');

let dir: string;
const apps: AppProcess[] = [];

beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-send-')); });
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
  // They stop before the folder is removed because they keep their data in it.
  for (const a of apps.splice(0)) await a.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each name gets its own subtree, so hub and sender share nothing. The `data` part has to match
 * the path in `fingerprintOf` and the `--data` the tests pass to `send`.
 */
function folders(name: string): string[] {
  const base = path.join(dir, name);
  return ['--data', path.join(base, 'data'), '--library', path.join(base, 'lib'), '--downloads', path.join(base, 'dl')];
}

/** The device's fingerprint is its certificate's, made on first use. */
async function fingerprintOf(name: string): Promise<string> {
  const data = path.join(dir, name, 'data');
  await fs.mkdir(data, { recursive: true, mode: 0o700 });
  return (await loadIdentity(data)).identity.fingerprint;
}

async function startHub(): Promise<{ app: AppProcess; port: number }> {
  // Port 0 lets the system pick a free port; the real one is read back from the start lines.
  const app = startApp([...folders('hub'), '--no-ui', '--no-discovery', '--port', '0', '--alias', 'Hub', '--host', '127.0.0.1', '--log-level', 'warn']);
  // Registered before the port is awaited, so a hub that fails to start is still stopped by
  // `afterEach`.
  apps.push(app);
  return { app, port: await app.peerPort() };
}

describe('kavelmar send', () => {
  it('delivers to a hub that trusts the sender, and the hub keeps the document byte for byte', async () => {
    // the sender's identity exists before the hub learns to trust it
    const senderFp = await fingerprintOf('sender');
    await fs.mkdir(path.join(dir, 'hub', 'data'), { recursive: true });
    // The trust entry is on disk before the hub starts, so it is there whenever the hub first
    // reads the file.
    await new TrustRepo(new JsonStore(path.join(dir, 'hub', 'data', 'trust.json'))).trust(senderFp, 'Sender');
    const { app, port } = await startHub();
    const file = path.join(dir, '行程.pdf');
    // 9 bytes of header and 300,000 of filler make 300,009 bytes.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(300_000, 7)]);
    await fs.writeFile(file, bytes);
    const res = await run('node', [entry, 'send', '--data', path.join(dir, 'sender', 'data'), '--to', `127.0.0.1:${port}`, file]);
    expect(res.stdout).toContain('完成');
    // a document goes to the downloads folder, not the album
    await app.waitFor(/已存入下载文件夹 1 个文件/);
    const docs = await fs.readdir(path.join(dir, 'hub', 'data', 'documents'));
    // The whole listing is compared, so a leftover partial file or a changed name fails here too.
    expect(docs).toEqual(['行程.pdf']);
    const got = await fs.readFile(path.join(dir, 'hub', 'data', 'documents', '行程.pdf'));
    // Comparing digests keeps a failure message to two short strings instead of two 300,009-byte
    // buffers.
    expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    const history = JSON.parse(await fs.readFile(path.join(dir, 'sender', 'data', 'history.json'), 'utf8')) as { entries: Array<{ direction: string }> };
    expect(history.entries.map((e) => e.direction)).toEqual(['sent']);
  });

  it('sends 5,000 files in one session to a hub that trusts the sender, and exits 0 once all are saved', async () => {
    const senderFp = await fingerprintOf('sender');
    await fs.mkdir(path.join(dir, 'hub', 'data'), { recursive: true });
    await new TrustRepo(new JsonStore(path.join(dir, 'hub', 'data', 'trust.json'))).trust(senderFp, 'Sender');
    const { app, port } = await startHub();
    const trip = path.join(dir, 'trip');
    await fs.mkdir(trip);
    const files: string[] = [];
    for (let i = 0; i < 5_000; i++) {
      // Padding gives note-0000.txt to note-4999.txt, 5,000 distinct names, so the count at the
      // end is not blurred by name clashes.
      const file = path.join(trip, `note-${String(i).padStart(4, '0')}.txt`);
      await fs.writeFile(file, `day ${i}`);
      files.push(file);
    }
    // execFile ends the child and rejects once its output passes `maxBuffer`, 1 MiB by default.
    // The limit is raised to 16 MiB because output for 5,000 files can be long.
    const res = await run('node', [entry, 'send', '--data', path.join(dir, 'sender', 'data'), '--to', `127.0.0.1:${port}`, ...files], { maxBuffer: 16 * 1024 * 1024 });
    expect(res.stdout).toContain('完成');
    // The sender and the hub are separate processes, so the hub's own line is awaited before its
    // files are read; 60 s replaces the 15 s default for this many files.
    await app.waitFor(/已存入下载文件夹 5000 个文件/, 60_000);
    const hubHistory = JSON.parse(await fs.readFile(path.join(dir, 'hub', 'data', 'history.json'), 'utf8')) as { entries: Array<{ items: unknown[] }> };
    // one session, one entry
    expect(hubHistory.entries.map((e) => e.items.length)).toEqual([5_000]);
    expect(await fs.readdir(path.join(dir, 'hub', 'dl'))).toHaveLength(5_000);
  }, 120_000);

  it('exits 1 with the reason when a hub without a terminal declines an unknown sender', async () => {
    // No trust entry is written here, and `startApp` gives the hub no standard input, so nobody
    // can accept the sender.
    const { port } = await startHub();
    const file = path.join(dir, 'a.txt');
    await fs.writeFile(file, 'hi');
    // The catch turns the rejection into a value so that exit code and output can both be checked.
    // Should the send succeed, the value has no `code` and the next check fails.
    const err = await run('node', [entry, 'send', '--data', path.join(dir, 'sender', 'data'), '--to', `127.0.0.1:${port}`, file])
      .catch((e: { code: number; stdout: string }) => e);
    expect(err).toMatchObject({ code: 1 });
    expect((err as { stdout: string }).stdout).toContain('对方拒绝');
  });

  it('hands the batch to an app already running on the same data folder', async () => {
    const senderFp = await fingerprintOf('sender');
    await fs.mkdir(path.join(dir, 'hub', 'data'), { recursive: true });
    await new TrustRepo(new JsonStore(path.join(dir, 'hub', 'data', 'trust.json'))).trust(senderFp, 'Sender');
    const { port } = await startHub();
    // Same data folder as the `send` below, which is what lets that command find this app.
    const sender = startApp([...folders('sender'), '--no-ui', '--no-discovery', '--port', '0', '--alias', 'Sender', '--host', '127.0.0.1', '--log-level', 'warn']);
    apps.push(sender);
    // The number itself is not needed; waiting for it makes sure the app is up before `send` looks
    // for it.
    await sender.peerPort();
    const file = path.join(dir, 'b.txt');
    await fs.writeFile(file, 'hello');
    const res = await run('node', [entry, 'send', '--data', path.join(dir, 'sender', 'data'), '--to', `127.0.0.1:${port}`, file]);
    expect(res.stdout).toContain('交给正在运行的卡维速递');
    expect(res.stdout).toContain('完成');
  });

  // No hub is started and no data folder is given: the arguments alone have to be refused, with 2
  // rather than the 1 of a declined send.
  it.each([
    ['no --to', ['send', 'x']],
    ['no file', ['send', '--to', '127.0.0.1']],
    ['a host name', ['send', '--to', 'example.com', 'x']],
  ])('refuses %s with exit 2', async (_n, args) => {
    await expect(run('node', [entry, ...args])).rejects.toMatchObject({ code: 2 });
  });
});
