/*
 * Checks copies that move bytes from a socket straight into a file on a thread outside Node's own
 * reading. The first group puts a fake addon under the copier to test its cap and its handling of
 * failed starts. The rest use the built addon on loopback connections, where each test starts a
 * copy, feeds or closes the sending end, and then compares the kind of end, the file and the mark.
 * The mark is a slot in shared memory holding the file position reached so far. Sockets and
 * descriptors go on one shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addonsTurnedOff } from '../../src/platform/native_addon.ts';
import { type Handle, type SocketCopyAddon, copierOver, kSocketCopyAddon, socketCopier } from '../../src/platform/socket_copy/socket_copy.ts';
import { spawnTracked } from '../helpers/child_processes.ts';
import { afterWorkersUsing } from '../helpers/addon_in_worker.ts';

const hasCompiler = process.platform === 'linux' && spawnSync('cc', ['--version'], { stdio: 'ignore' }).status === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'socket-copy-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const open: { close(): void }[] = [];
// splice(0) empties the list while handing it over, so a descriptor number is not closed again
// after a later test, when it may belong to another file.
afterEach(() => { for (const o of open.splice(0)) o.close(); });

/** A connected pair on loopback: `server` is the end the copy reads, with Node's reading stopped. */
async function pair(): Promise<{ client: net.Socket; server: net.Socket; fd: number }> {
  const listener = net.createServer();
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  const client = net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1');
  // Waits for both ends, since either event may come first.
  const [server] = await Promise.all([new Promise<net.Socket>((r) => listener.once('connection', r)), new Promise((r) => client.once('connect', r))]);
  server.pause();
  const handle = (server as net.Socket & { _handle: { fd: number; readStop(): void } })._handle;
  // Stops the handle itself and not just the stream above it, so Node does not take bytes that the
  // copy is meant to read.
  handle.readStop();
  // Tests tear the connection down abruptly, and an error event without a listener would be
  // thrown.
  client.on('error', () => undefined);
  open.push({ close: () => { client.destroy(); server.destroy(); listener.close(); } });
  return { client, server, fd: handle.fd };
}

function fileFd(name: string, flags = 'w+'): number {
  const fd = fs.openSync(path.join(dir, name), flags);
  open.push({ close: () => fs.closeSync(fd) });
  return fd;
}

describe('copies at once', () => {
  // The fake addon never touches the descriptors, so 1 and 2 are mere numbers here; the mark has a
  // single slot.
  const start = { socketFd: 1, fileFd: 2, position: 0, length: 10, mark: new BigInt64Array(new SharedArrayBuffer(8)), index: 0 };
  it('declines a copy beyond the cap, and one whose thread cannot start, without calling the addon again', async () => {
    const ends: ((errno: number, eof: boolean, inFile: boolean, declined: boolean) => void)[] = [];
    let threads = 1;
    const addon: SocketCopyAddon = {
      copy: (...args) => {
        // The first call finds threads at 1 and goes through; the next finds 0 and throws, as a
        // thread that cannot start does.
        if (threads-- <= 0) throw new Error('Resource temporarily unavailable');
        // The seventh argument is the end callback; keeping it lets the test decide when the copy
        // finishes.
        ends.push(args[6]);
        return {} as Handle;
      },
      cancel: () => {},
    };
    const copier = copierOver(addon, 1);
    const first = copier.copy(start);
    expect(copier.available()).toBe(false);
    // The reason shows which check declined: had this copy reached the addon, the fake would have
    // thrown and the reason would be the thread error.
    expect(await copier.copy(start).ended).toEqual({ kind: 'declined', why: '1 copies run already' });
    // No errno and no flag set means a full copy, and its end gives the only slot back.
    ends[0]!(0, false, false, false);
    expect(await first.ended).toEqual({ kind: 'done' });
    expect(copier.available()).toBe(true);
    expect(await copier.copy(start).ended).toEqual({ kind: 'declined', why: 'Resource temporarily unavailable' });
    // A copy that never started must not hold a slot, or with a cap of 1 every later copy would be
    // declined.
    expect(copier.available()).toBe(true);
  });
});

describe.skipIf(!hasCompiler || addonsTurnedOff())('the socket copy addon', () => {
  it('copies exactly the bytes asked for to their place in the file, moving the mark, and leaves the rest in the socket', async () => {
    const copier = socketCopier()!;
    expect(copier).toBeDefined();
    const { client, server, fd } = await pair();
    const file = fileFd('whole');
    fs.writeSync(file, Buffer.from('kept'), 0, 4, 0);
    const body = randomBytes(9 << 20);
    const mark = new BigInt64Array(new SharedArrayBuffer(24));
    // Started before anything is written, so the copy has to wait for its first bytes. Position 4
    // leaves the word already in the file alone, and the last 10 bytes of the body are not asked
    // for.
    const copy = copier.copy({ socketFd: fd, fileFd: file, position: 4, length: body.length - 10, mark, index: 1 });
    client.write(body);
    expect(await copy.ended).toEqual({ kind: 'done' });
    // The mark is a position in the file, not a count: 4 + (length - 10) gives length - 6, here
    // 9,437,178.
    expect(mark[1]).toBe(BigInt(body.length - 6));
    const written = fs.readFileSync(path.join(dir, 'whole'));
    expect(written.subarray(0, 4).toString()).toBe('kept');
    expect(written.subarray(4).equals(body.subarray(0, body.length - 10))).toBe(true);
    // the socket's own reader finds what was not asked for
    const rest = new Promise<Buffer>((r) => server.once('data', r));
    // Undoes both halves of what pair() stopped: readStart for the handle, resume for the stream.
    // The listener above is in place first, so the chunk is not lost.
    (server as net.Socket & { _handle: { readStart(): void } })._handle.readStart();
    server.resume();
    expect((await rest).equals(body.subarray(body.length - 10))).toBe(true);
  });

  it('ends as closed when the sender closes early, with what arrived written and marked', async () => {
    const { client, fd } = await pair();
    const file = fileFd('cut');
    const mark = new BigInt64Array(new SharedArrayBuffer(24));
    // Asks for 1 MiB while the sender gives 1,000 bytes and ends, so the copy meets the end of the
    // stream long before its length.
    const copy = socketCopier()!.copy({ socketFd: fd, fileFd: file, position: 0, length: 1 << 20, mark, index: 1 });
    client.end(Buffer.alloc(1000, 7));
    expect(await copy.ended).toEqual({ kind: 'closed' });
    expect(mark[1]).toBe(1000n);
    expect(fs.readFileSync(path.join(dir, 'cut')).equals(Buffer.alloc(1000, 7))).toBe(true);
  });

  it('ends when cancelled while waiting for bytes, and the socket may close under it', async () => {
    const { server, fd } = await pair();
    const file = fileFd('cancelled');
    const copy = socketCopier()!.copy({ socketFd: fd, fileFd: file, position: 0, length: 1 << 20, mark: new BigInt64Array(new SharedArrayBuffer(24)), index: 1 });
    server.destroy();
    // Gives Node time to really close its descriptor while the copy is still waiting. The end must
    // then be the cancel's, not a closed connection or a bad descriptor.
    await new Promise((r) => setTimeout(r, 20));
    copy.cancel();
    expect(await copy.ended).toEqual({ kind: 'cancelled' });
    // Cancelling a copy that has already ended must do nothing.
    copy.cancel();
  });

  it('tells a failure to write the file apart from the connection', async () => {
    const { client, fd } = await pair();
    fs.writeFileSync(path.join(dir, 'read-only'), '');
    // Opened for reading only, so the first write fails with EBADF. A bad socket descriptor would
    // give the same code, which is why the end carries inFile as well.
    const file = fileFd('read-only', 'r');
    const copy = socketCopier()!.copy({ socketFd: fd, fileFd: file, position: 0, length: 1 << 20, mark: new BigInt64Array(new SharedArrayBuffer(24)), index: 1 });
    client.write(Buffer.alloc(4096));
    expect(await copy.ended).toEqual({ kind: 'failed', code: 'EBADF', inFile: true });
  });

  it('passes an urgent byte (MSG_OOB) by a read, as Node does, instead of spinning at its mark', async () => {
    const listener = net.createServer();
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as net.AddressInfo).port;
    const accepted = new Promise<net.Socket>((r) => listener.once('connection', r));
    // Node cannot send an urgent byte; Python's socket module can
    const sender = spawnTracked('python3', ['-c', `
import socket, sys, time
s = socket.create_connection(('127.0.0.1', ${port}))
time.sleep(0.2)
s.sendall(b'a' * 300000)
s.send(b'!', socket.MSG_OOB)
time.sleep(0.1)
s.sendall(b'b' * 300000)
time.sleep(2)
`]);
    const server = await accepted;
    server.pause();
    const handle = (server as net.Socket & { _handle: { fd: number; readStop(): void } })._handle;
    handle.readStop();
    open.push({ close: () => { server.destroy(); listener.close(); sender.kill(); } });
    // The length of 600,000 counts the ordinary bytes only; the urgent one lies outside the normal
    // stream and must not show up between the a's and the b's.
    const file = fileFd('urgent');
    const started = process.cpuUsage();
    const copy = socketCopier()!.copy({ socketFd: handle.fd, fileFd: file, position: 0, length: 600000, mark: new BigInt64Array(new SharedArrayBuffer(16)), index: 0 });
    // A copy stuck at the mark would be cancelled after 10 seconds and end as 'cancelled', so the
    // test fails with a clear answer instead of hanging.
    const timer = setTimeout(() => copy.cancel(), 10_000);
    expect(await copy.ended).toEqual({ kind: 'done' });
    clearTimeout(timer);
    expect(fs.readFileSync(path.join(dir, 'urgent')).equals(Buffer.concat([Buffer.alloc(300000, 'a'), Buffer.alloc(300000, 'b')]))).toBe(true);
    // a spinning copy burns a core for as long as it waits; a sound one sleeps in poll
    const used = process.cpuUsage(started);
    // cpuUsage counts microseconds over all threads of the process, the copy's included, so this
    // allows 300 ms of work.
    expect((used.user + used.system) / 1000).toBeLessThan(300);
  });

  it('declines, with what it took written, where the file takes no splice writes', async () => {
    const { client, server, fd } = await pair();
    // splice into a file opened for appending is refused (EINVAL); pwrite there appends
    fs.writeFileSync(path.join(dir, 'append'), 'kept');
    const file = fileFd('append', 'a+');
    const mark = new BigInt64Array(new SharedArrayBuffer(16));
    const body = randomBytes(3 << 20);
    client.write(body.subarray(0, 1 << 20));
    // Lets the first MiB reach the socket, so the copy has bytes in hand by the time the file
    // refuses them.
    await new Promise((r) => setTimeout(r, 50));
    // Position 4 is also the end of the file, so writes that append land where positioned ones
    // would.
    const copy = socketCopier()!.copy({ socketFd: fd, fileFd: file, position: 4, length: body.length, mark, index: 0 });
    expect(await copy.ended).toEqual({ kind: 'declined', why: expect.any(String) });
    // The mark counts from the start position, so 4 comes off to get the bytes taken from the
    // body. It tells the caller where to go on: file and socket together must give the body with
    // no gap and no byte twice.
    const written = Number(mark[0]) - 4;
    expect(written).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(dir, 'append')).equals(Buffer.concat([Buffer.from('kept'), body.subarray(0, written)]))).toBe(true);
    // the rest is still in the socket, for the caller to read
    client.end(body.subarray(1 << 20));
    const rest: Buffer[] = [];
    server.on('data', (c: Buffer) => rest.push(c));
    (server as net.Socket & { _handle: { readStart(): void } })._handle.readStart();
    server.resume();
    await new Promise((r) => server.once('end', r));
    expect(Buffer.concat(rest).equals(body.subarray(written))).toBe(true);
  });

  it('raises an exception thrown in its end callback at once, instead of swallowing it', () => {
    const script = `
      const net = require('node:net');
      const fs = require('node:fs');
      const addon = require(process.env.ADDON);
      const seen = [];
      process.on('uncaughtException', (error) => { seen.push(error.message); });
      const server = net.createServer((s) => {
        s.pause(); s._handle.readStop();
        const fd = fs.openSync(process.env.TARGET, 'w');
        addon.copy(s._handle.fd, fd, 0, 10, new BigInt64Array(new SharedArrayBuffer(16)), 0, () => { throw new Error('from the end'); });
        setTimeout(() => { console.log(JSON.stringify(seen)); process.exit(0); }, 300);
      }).listen(0, '127.0.0.1', () => { const c = net.connect(server.address().port, '127.0.0.1', () => c.write(Buffer.alloc(10))); });`;
    // Runs in a process of its own, because the test replaces what happens on an uncaught
    // exception. Ten bytes are asked for and sent, so the copy finishes and its callback throws;
    // the script prints what it caught 300 ms after the connection.
    const child = spawnSync(process.execPath, ['-e', script], {
      env: { ...process.env, ADDON: path.resolve('dist/server', kSocketCopyAddon), TARGET: path.join(dir, 'thrown') }, encoding: 'utf8', timeout: 10_000,
    });
    expect(JSON.parse(child.stdout.trim())).toEqual(['from the end']);
  });

  it('keeps running after a worker thread that loaded it ends', () => {
    // Node unloads a worker's addons when it ends; a thread left in unloaded code crashes the process
    const code = `
      const net = require('node:net');
      const server = net.createServer((s) => {
        s.pause(); s._handle.readStop();
        require(process.env.ADDON).copy(s._handle.fd, 1, 0, 1000, new BigInt64Array(new SharedArrayBuffer(16)), 1, () => {});
        setTimeout(() => process.exit(0), 20);
      }).listen(0, '127.0.0.1', () => net.connect(server.address().port, '127.0.0.1'));`;
    expect(afterWorkersUsing(kSocketCopyAddon, code)).toEqual({ signal: null, alive: true });
  });

  // The arguments are socket, file, position, length, mark, slot and end callback. A shared buffer
  // of 16 bytes has slots 0 and 1, so slot 2 is the first one past its end.
  it.each([
    ['too few arguments', [1, 2, 0, 10, new BigInt64Array(2), 1]],
    ['no length', [1, 2, 0, 0, new BigInt64Array(2), 1, () => {}]],
    ['a mark of the wrong type', [1, 2, 0, 10, new Int32Array(4), 1, () => {}]],
    ['a mark slot past its end', [1, 2, 0, 10, new BigInt64Array(new SharedArrayBuffer(16)), 2, () => {}]],
    // its memory could be detached and freed while the copy's thread writes there
    ['a mark on memory that is not shared', [1, 2, 0, 10, new BigInt64Array(2), 1, () => {}]],
    ['no function for the end', [1, 2, 0, 10, new BigInt64Array(2), 1, 5]],
  ])('refuses %s', (_name, args) => {
    const addon = createRequire(import.meta.url)(path.resolve('dist/server', kSocketCopyAddon)) as { copy: (...a: unknown[]) => void };
    expect(() => addon.copy(...args)).toThrow(TypeError);
  });
});
