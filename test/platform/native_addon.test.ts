// The addons' loader and their build: a library is loaded only when it is the one the build
// made, the environment switch turns them all off, and a build that cannot compile one says why.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/platform/log.ts';
import { addonsTurnedOff, loadAddon } from '../../src/platform/native_addon.ts';
import { kSocketCopyAddon } from '../../src/platform/socket_copy/socket_copy.ts';
import { buildAddons, compilerCommand, compilerFailure } from '../../scripts/build.ts';

/**
 * Where `cc` can't be started, spawnSync returns a null status instead of throwing, so this
 * becomes false and the tests that need a compiler are skipped.
 */
const hasCompiler = process.platform === 'linux' && spawnSync('cc', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * Comes from an earlier build: the loading tests read this library and don't make it themselves.
 */
const built = path.resolve('dist/server', kSocketCopyAddon);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'addon-load-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => { vi.restoreAllMocks(); });

/**
 * The same object is passed to loadAddon and spied on below, which is how a test sees the loader's
 * warnings.
 */
const log = logger('socket_copy');
const texts = { missing: 'none built', broken: 'refused' };
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** A build's output of its own: `dist/server/<addon>` and `dist/build.json` recording `digest`. */
function distWith(name: string, bytes: Buffer, digest: string | undefined): string {
  // Despite its name, `server` is the output's root: build.json lies there, one level above the
  // `server` folder that the loader is given. An undefined digest leaves the `addons` record
  // empty, as if the build had never listed the library.
  const server = fs.mkdtempSync(path.join(root, 'dist-'));
  const folder = path.join(server, 'server');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, kSocketCopyAddon), bytes);
  fs.writeFileSync(path.join(server, 'build.json'), JSON.stringify({ builtAt: 'x', addons: digest === undefined ? {} : { [name]: digest } }));
  return folder;
}

describe.skipIf(!hasCompiler || addonsTurnedOff())('loading an addon', () => {
  it('loads the library the build recorded', () => {
    const bytes = fs.readFileSync(built);
    const folder = distWith(kSocketCopyAddon, bytes, sha(bytes));
    expect(loadAddon<{ copy: unknown }>(kSocketCopyAddon, log, texts, { folders: [folder] })?.copy).toBeInstanceOf(Function);
  });

  // Each row gives a change to the file and the digest to record. Both functions get the original
  // bytes, so in the first two rows the digest belongs to the unaltered library while the file on
  // disk is 4096 bytes shorter or one byte longer. The third row leaves the file intact and
  // records nothing.
  it.each([
    ['a truncated library', (b: Buffer) => b.subarray(0, b.length - 4096), (b: Buffer) => sha(b), /is not the file the build made/],
    ['a library of another build', (b: Buffer) => Buffer.concat([b, Buffer.from('x')]), (b: Buffer) => sha(b), /is not the file the build made/],
    ['a library the build did not record', (b: Buffer) => b, () => undefined, /recorded no digest/],
  ])('refuses %s with one warning, without loading it', (_name, change, recorded, why) => {
    const bytes = fs.readFileSync(built);
    const folder = distWith(kSocketCopyAddon, change(bytes), recorded(bytes));
    const warn = vi.spyOn(log, 'warn');
    expect(loadAddon(kSocketCopyAddon, log, texts, { folders: [folder] })).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith({ err: expect.objectContaining({ message: expect.stringMatching(why) }) }, 'refused');
  });

  it('runs the bytes it checked: the library truncated on disk afterwards does not take the process down', () => {
    const bytes = fs.readFileSync(built);
    const folder = distWith(kSocketCopyAddon, bytes, sha(bytes));
    // Runs in a child process because touching a mapped file after it is cut to nothing ends a
    // process with SIGBUS, which would take the test runner along. Calling `cancel` with a wrong
    // argument after the truncation makes the library's code run, and the printed TypeError shows
    // that it still can.
    const code = `const { loadAddon } = await import(${JSON.stringify(path.resolve('src/platform/native_addon.ts'))});
      const { logger } = await import(${JSON.stringify(path.resolve('src/platform/log.ts'))});
      const fs = await import('node:fs');
      const addon = loadAddon(${JSON.stringify(kSocketCopyAddon)}, logger('socket_copy'), { missing: '', broken: '' }, { folders: [${JSON.stringify(folder)}] });
      fs.truncateSync(${JSON.stringify(path.join(folder, kSocketCopyAddon))}, 0);
      try { addon.cancel({}); } catch (error) { console.log(error.name); }`;
    // A child that hangs is ended by a signal at the time limit, so it fails the `signal: null`
    // check too.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20_000 });
    expect({ signal: child.signal, out: child.stdout.trim() }).toEqual({ signal: null, out: 'TypeError' });
  });

  // Only an empty value and `0` leave the addons on. The variable is passed through `env`, so the
  // process's own environment stays untouched.
  it.each([['1', true], ['yes', true], ['0', false], ['', false]])('KAVELMAR_NO_ADDONS=%j turns them off: %s', (value, off) => {
    const bytes = fs.readFileSync(built);
    const folder = distWith(kSocketCopyAddon, bytes, sha(bytes));
    const loaded = loadAddon(kSocketCopyAddon, log, texts, { folders: [folder], env: { KAVELMAR_NO_ADDONS: value } });
    expect(loaded === undefined).toBe(off);
  });
});

describe('building the addons', () => {
  // The value is split at runs of spaces and empty words are dropped, so `gcc  -m64 ` gives two
  // words. An unset or blank value falls back to `cc`.
  it.each([
    [undefined, ['cc']],
    ['  ', ['cc']],
    ['ccache gcc', ['ccache', 'gcc']],
    ['gcc  -m64 ', ['gcc', '-m64']],
  ])('takes CC=%j as %j', (cc, words) => {
    expect(compilerCommand(cc)).toEqual(words);
  });

  it.each([
    ['a compiler that is not there', { error: new Error('spawn nope ENOENT'), status: null, signal: null, stderr: '' }, 'nope: spawn nope ENOENT'],
    ['a compiler that fails and says nothing', { status: 1, signal: null, stderr: '' }, 'false exited with status 1 and said nothing'],
    ['a compiler ended by a signal', { status: null, signal: 'SIGKILL' as const, stderr: '' }, 'cc was ended by SIGKILL'],
    ['its first error, not the warnings before it', { status: 1, signal: null, stderr: 'a.c:1:1: warning: unused\na.c:2:2: error: no such thing\nmore\n' }, 'a.c:2:2: error: no such thing'],
  ])('names why for %s', (_name, run, why) => {
    // Takes the command from the start of the expected text: `nope: spawn nope ENOENT` gives
    // `nope`, and `false exited with…` gives `false`. The last row starts with a source file,
    // `a.c`, which is no command, so `cc` stands in.
    const command = why.split(/[: ]/)[0]!;
    expect(compilerFailure(run, command === 'a.c' ? 'cc' : command)).toBe(why);
  });

  describe.skipIf(!hasCompiler)('with the system compiler', () => {
    const saved = process.env.CC;
    // Assigning undefined to an environment variable would store the text `undefined`, so a CC
    // that was unset has to be deleted again.
    afterEach(() => { if (saved === undefined) delete process.env.CC; else process.env.CC = saved; });

    it('builds every addon with a CC that has arguments, and records each digest', () => {
      // Passes only if the value is split into a command and its argument; taken whole, it would
      // name a program that doesn't exist.
      process.env.CC = 'cc -m64';
      const out = fs.mkdtempSync(path.join(root, 'build-'));
      const digests = buildAddons(out);
      expect(Object.keys(digests).sort()).toEqual(['readahead_addon.node', 'sendfile_addon.node', 'socket_copy_addon.node']);
      for (const [name, digest] of Object.entries(digests)) expect(sha(fs.readFileSync(path.join(out, name)))).toBe(digest);
    });

    it('says why with CC=false, and builds nothing', () => {
      // `false` is a real command that exits with status 1 and prints nothing, so it stands for a
      // compiler that fails silently.
      process.env.CC = 'false';
      const out = fs.mkdtempSync(path.join(root, 'build-'));
      // Catches the build's messages and keeps them out of the test output; the file's afterEach
      // puts the real `write` back. One message is expected for each of the three addons, so a
      // failure on the first must not stop the others from being tried.
      const said = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
      expect(buildAddons(out)).toEqual({});
      const lines = said.mock.calls.map((c) => String(c[0]));
      expect(lines).toHaveLength(3);
      for (const line of lines) expect(line).toMatch(/addon was not built \(false exited with status 1 and said nothing\); /);
      expect(fs.readdirSync(out)).toEqual([]);
    });
  });
});
