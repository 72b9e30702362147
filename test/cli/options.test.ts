/*
 * Checks the command line at two levels: parseCommandLine called directly with arguments and an
 * environment, and the real program started as a process. Starts that are expected to fail go
 * through run, which waits for the exit; starts that should keep running go through startApp,
 * which waits for a line of output and has to be stopped. Tests that need folders make a temporary
 * one and remove it in a finally block, after the program has stopped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/cli/options.ts';
import { UsageError } from '../../src/cli/cli_errors.ts';
import { startApp } from '../helpers/app_process.ts';

/**
 * The promisified execFile rejects on a non-zero exit with an error that carries code and stderr.
 * The tests below catch that error and examine it as their result.
 */
const run = promisify(execFile);

describe('parseCommandLine', () => {
  it('gives the defaults', () => {
    // The empty environment keeps a KAVELMAR_DISCOVERY_PORT set on the developer's machine out of
    // the result. toEqual treats a missing key like an undefined one, so the undefined entries
    // here do not prove that the keys exist.
    expect(parseCommandLine([], {})).toEqual({
      kind: 'run',
      options: {
        data: undefined, library: undefined, downloads: undefined, host: '0.0.0.0', port: 53317,
        interfaces: [], discovery: true, ui: true, alias: undefined, logLevel: 'info', uiPort: 53318, webReceive: false, webShare: undefined,
        discoveryPort: 53317,
      },
    });
  });

  it('reads every option', () => {
    // A repeated --interface adds to the list instead of replacing it. Port 0 is accepted here,
    // while the discovery port refuses it further down.
    const c = parseCommandLine(['--data', 'D', '--port', '0', '--interface', 'lo', '--interface', 'eth0', '--no-discovery', '--no-ui', '--alias', 'Hub', '--log-level', 'debug']);
    expect(c).toMatchObject({ kind: 'run', options: { data: 'D', port: 0, interfaces: ['lo', 'eth0'], discovery: false, ui: false, alias: 'Hub', logLevel: 'debug' } });
    expect(parseCommandLine(['--help'])).toEqual({ kind: 'help' });
    expect(parseCommandLine(['--web-share', '2024-05-01', '--no-ui'])).toMatchObject({ options: { webShare: '2024-05-01', ui: false } });
    // The value of --web-share is optional. With another option right behind it the result is an
    // empty string, which differs from the undefined of a command line without the switch.
    expect(parseCommandLine(['--web-share', '--web-receive'])).toMatchObject({ options: { webShare: '', webReceive: true } });
    // A target without a port gets 53317, and send starts at log level warn where a normal run has
    // info.
    expect(parseCommandLine(['send', '--to', '10.0.0.2:9', '--to', '10.0.0.3', 'a', 'b'])).toEqual({
      kind: 'send', options: { data: undefined, targets: [{ address: '10.0.0.2', port: 9 }, { address: '10.0.0.3', port: 53317 }], files: ['a', 'b'], logLevel: 'warn' },
    });
  });

  it('takes the discovery port from the option, else from the environment', () => {
    // Both sources are set, to 40001 and 40002, so the result shows which one wins.
    expect(parseCommandLine(['--discovery-port', '40001'], { KAVELMAR_DISCOVERY_PORT: '40002' })).toMatchObject({ options: { discoveryPort: 40001 } });
    expect(parseCommandLine([], { KAVELMAR_DISCOVERY_PORT: '40002' })).toMatchObject({ options: { discoveryPort: 40002 } });
    expect(() => parseCommandLine(['--discovery-port', '0'], {})).toThrow(/不能是 0/);
    // The message has to name the variable, since the user typed no option that could be at fault.
    expect(() => parseCommandLine([], { KAVELMAR_DISCOVERY_PORT: 'x' })).toThrow(/KAVELMAR_DISCOVERY_PORT 要写端口号/);
  });

  // This table pins the full wording of each message; the next one pins the error class, with more
  // kinds of bad input.
  it.each([
    ['an unknown option', ['--bogus'], '没有 --bogus 这个选项'],
    ['a missing value', ['--data'], '--data 后面要跟一个值'],
    ['a value for a switch', ['--no-ui=1'], '--no-ui 不带值'],
    ['a stray argument', ['extra'], '多出来的参数 "extra"'],
    ['a send without a file', ['send', '--to', '10.0.0.2'], 'send 至少要有一个文件'],
  ])('says in Chinese what is wrong with %s', (_n, argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });

  it.each([
    ['an unknown option', ['--bogus']],
    ['a port that is no number', ['--port', 'abc']],
    ['a port too large', ['--port', '70000']],
    ['a missing value', ['--data']],
    ['a stray argument', ['extra']],
    ['an unknown log level', ['--log-level', 'loud']],
  ])('refuses %s', (_n, argv) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
  });
});

describe('the program', () => {
  // Resolved against the working directory, so the tests have to run from the project's root.
  const entry = path.resolve('bin/kavelmar.js');

  it('exits 2 with one line and the usage on a bad option', async () => {
    const err = await run('node', [entry, '--port', 'x']).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2 });
    // Without the m flag, ^ matches just the very start of stderr, so nothing may be printed
    // before this line, and the usage has to follow directly.
    expect((err as { stderr: string }).stderr).toMatch(/^kavelmar: --port 要写端口号，不是 "x"\n用法：/);
  });

  it('creates the data folder with a profile whose fingerprint stays across starts', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
    const data = path.join(dir, 'D');
    // Port 0 lets the system choose a free one, so a start does not collide with another program.
    const args = ['--data', data, '--no-discovery', '--no-ui', '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--port', '0', '--log-level', 'debug'];
    try {
      const first = startApp(args);
      // the device record is shown only at the debug level
      const [, fingerprint] = await first.waitFor(/调试 \[main\]：device \{.*"deviceType":"mobile".*"fingerprint":"([0-9a-f]{64})"/);
      // The first program has to end before the second one starts on the same data folder.
      await first.stop();
      const profile = JSON.parse(await fs.readFile(path.join(data, 'profile.json'), 'utf8')) as { fingerprint: string };
      expect(profile.fingerprint).toBe(fingerprint);
      const second = startApp(args);
      // The fingerprint is 64 hex digits, so it can go into the pattern without escaping.
      await second.waitFor(new RegExp(`"fingerprint":"${fingerprint}"`));
      await second.stop();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the data folder to its owner and offers browser links only where the server listens', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
    const data = path.join(dir, 'D');
    const app = startApp(['--data', data, '--host', '127.0.0.1', '--interface', 'lo', '--no-discovery', '--no-ui', '--alias', 'Hub',
      '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--port', '0', '--web-receive']);
    try {
      // Bound to loopback: no friend's phone reaches it, so no address is offered.
      await app.waitFor(/没有找到可用的网络地址/);
      // The mask drops the file-type bits of the mode and leaves the permissions: 0o700 gives the
      // owner everything and others nothing.
      expect((await fs.stat(data)).mode & 0o777).toBe(0o700);
      for (const name of await fs.readdir(data)) {
        const st = await fs.stat(path.join(data, name));
        // Comparing a pair puts the file's name into the failure message. The mask 0o077 keeps the
        // group and other bits, so 0o600 gives 0 and 0o644 gives 0o044.
        if (st.isFile()) expect([name, st.mode & 0o077]).toEqual([name, 0]);
      }
    } finally {
      await app.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('closes a data folder an earlier start left open', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
    const data = path.join(dir, 'D');
    await fs.mkdir(data, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so chmod sets 0o755 exactly and
    // the program really finds an open folder.
    await fs.chmod(data, 0o755);
    const app = startApp(['--data', data, '--no-discovery', '--no-ui', '--alias', 'Hub', '--interface', 'lo',
      '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--port', '0']);
    try {
      // Waiting for the alias in the output makes sure the start has got that far before the mode
      // is read.
      await app.waitFor(/Hub/);
      expect((await fs.stat(data)).mode & 0o777).toBe(0o700);
    } finally {
      await app.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('names an unusable folder', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
    try {
      // A regular file stands where the parent folder should be, so creating D beneath it fails
      // even for root, whom permissions would not stop.
      const blocker = path.join(dir, 'file');
      await fs.writeFile(blocker, 'x');
      const err = await run('node', [entry, '--data', path.join(blocker, 'D'), '--no-ui', '--no-discovery'])
        .catch((e: { code: number; stderr: string }) => e);
      // Exit code 1 marks a start that failed, as against 2 for a command line that could not be
      // read.
      expect(err).toMatchObject({ code: 1 });
      expect((err as { stderr: string }).stderr).toContain(path.join(blocker, 'D'));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
