/*
 * Drives the raw sendfile calls by hand over a loopback connection. The first test fills a socket
 * nobody reads, then alternates between waiting for room and sending until the range is through,
 * and compares the bytes received. The second runs a script in another process to see where an
 * exception from the writable callback comes out.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addonsTurnedOff } from '../../src/platform/native_addon.ts';
import { kAddonName, zeroCopy } from '../../src/platform/zero_copy/zero_copy.ts';

const hasCompiler = process.platform === 'linux' && spawnSync('cc', ['--version'], { stdio: 'ignore' }).status === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zero-copy-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!hasCompiler || addonsTurnedOff())('the sendfile addon', () => {
  it('is built and sends a file range into a socket, waiting while the socket is full', async () => {
    const direct = zeroCopy();
    expect(direct).toBeDefined();
    const file = path.join(dir, 'f');
    const bytes = Buffer.alloc(8 << 20, 0);
    // A period of 251 does not divide any power of two, so a block out of place shows: 4,096 bytes
    // further on, the pattern is shifted by 80.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    fs.writeFileSync(file, bytes);
    const fd = fs.openSync(file, 'r');
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const [socket] = await Promise.all([new Promise<net.Socket>((r) => server.once('connection', r)), new Promise((r) => client.once('connect', r))]);
    // Must come before the first send, since the test depends on the socket filling up.
    client.pause();
    const socketFd = (socket as net.Socket & { _handle: { fd: number } })._handle.fd;
    const want = bytes.length - 1000;
    let sent = 0;
    // Sends until the answer is no longer positive and returns that answer: a negative errno, or
    // 0. The offset and the count both follow from sent, so a later call goes on where this one
    // stopped.
    const sendAll = (): number => {
      let n = direct!.send(socketFd, fd, 1000 + sent, want - sent);
      for (; n > 0; n = direct!.send(socketFd, fd, 1000 + sent, want - sent)) sent += n;
      return n;
    };
    // A reader that does not read fills the socket: the kernel answers EAGAIN.
    expect(sendAll()).toBe(-os.constants.errno.EAGAIN);
    expect(sent).toBeLessThan(want);
    const got: Buffer[] = [];
    // The callback would throw if it ran, so a cancel that came to nothing would not pass
    // unnoticed while the later watches fire.
    const cancelled = direct!.watchWritable(socketFd, () => { throw new Error('a cancelled watch called back'); });
    direct!.cancel(cancelled);
    client.on('data', (c: Buffer) => got.push(c));
    client.resume();
    while (sent < want) {
      // Sets a new watch each round; it resolves with status 0 once the socket has room again.
      const status = await new Promise<number>((r) => direct!.watchWritable(socketFd, r));
      expect(status).toBe(0);
      sendAll();
    }
    // The addon writes past Node's stream, which knows nothing of these bytes, so the end may only
    // be sent once all of them are in the socket.
    socket.end();
    await new Promise((r) => client.once('end', r));
    expect(Buffer.concat(got).equals(bytes.subarray(1000))).toBe(true);
    // A descriptor that is not open is answered with a negative errno, not an exception.
    expect(direct!.send(socketFd + 10_000, fd, 0, 10)).toBe(-os.constants.errno.EBADF);
    fs.closeSync(fd);
    client.destroy();
    await new Promise((r) => server.close(r));
  });

  it('raises an exception thrown in the writable callback at once, not out of the next unrelated call', () => {
    // A new socket has room, so the callback fires and throws soon. The send 200 ms later is the
    // unrelated call: an exception left pending would come out there and add a 'later' field,
    // which the exact comparison rejects.
    const script = `
      const net = require('node:net');
      const addon = require(process.env.ADDON);
      const seen = {};
      process.on('uncaughtException', (error) => { seen.uncaught = error.message; });
      const server = net.createServer((socket) => {
        addon.watchWritable(socket._handle.fd, () => { throw new Error('from the callback'); });
        setTimeout(() => {
          try { addon.send(socket._handle.fd, 0, 0, 0); } catch (error) { seen.later = error.message; }
          console.log(JSON.stringify(seen));
          process.exit(0);
        }, 200);
      }).listen(0, '127.0.0.1', () => net.connect(server.address().port, '127.0.0.1'));`;
    const child = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, ADDON: path.resolve('dist/server', kAddonName) }, encoding: 'utf8', timeout: 10_000 });
    expect(JSON.parse(child.stdout.trim())).toEqual({ uncaught: 'from the callback' });
  });
});
