/*
 * Holds back a small write on a loopback socket with the addon's cork, lets it go and checks that
 * it arrives. The whole group is skipped where the addon, or its cork, is not there. Both calls
 * answer 0 on success and a negative errno otherwise.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { zeroCopy } from '../../src/platform/zero_copy/zero_copy.ts';

const direct = zeroCopy();

describe.skipIf(direct?.cork === undefined)('holding segments back on a socket', () => {
  it('corks a TCP socket, sends what it held once uncorked, and refuses what is not a socket', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const [socket] = await Promise.all([new Promise<net.Socket>((r) => server.once('connection', r)), new Promise((r) => client.once('connect', r))]);
    try {
      const fd = (socket as net.Socket & { _handle: { fd: number } })._handle.fd;
      expect(direct!.cork!(fd, true)).toBe(0);
      const got = new Promise<string>((resolve) => client.once('data', (b: Buffer) => resolve(b.toString())));
      // The callback comes once the kernel has taken the bytes, so they are already in the corked
      // socket when the next line uncorks it.
      await new Promise<void>((r) => socket.write('held', () => r()));
      expect(direct!.cork!(fd, false)).toBe(0);
      expect(await got).toBe('held');
      // The test's own source serves as a descriptor that is surely open but no socket.
      const file = fs.openSync(new URL(import.meta.url), 'r');
      expect(direct!.cork!(file, true)).toBe(-os.constants.errno.ENOTSOCK);
      fs.closeSync(file);
    } finally {
      client.destroy();
      socket.destroy();
      // close waits for open connections, so both ends are destroyed first.
      await new Promise((r) => server.close(r));
    }
  });
});
