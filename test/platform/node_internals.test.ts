// The private pieces of Node's sockets and HTTP server that the data path uses must be there
// on the Node running the suite: where a version drops one, the app would go the slower public
// way without a word, so this fails instead.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { missingInternals, readHooksOf, socketFd } from '../../src/platform/node_internals.ts';
import { SocketBody, kMinDirectBytes } from '../../src/core/server/socket_body.ts';

let server: http.Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** Sends the head of a large upload and a little of its body; resolves with what the handler saw. */
async function onLargeRequest<T>(look: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<T>): Promise<T> {
  let seen!: (value: T) => void;
  let failed!: (error: unknown) => void;
  const result = new Promise<T>((resolve, reject) => { seen = resolve; failed = reject; });
  server = http.createServer((req, res) => { look(req, res).then(seen, failed); });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  client.on('error', () => undefined);
  client.write(`POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${kMinDirectBytes * 2}\r\n\r\n`);
  client.write(Buffer.alloc(1024));
  try {
    return await result;
  } finally {
    client.destroy();
  }
}

describe(`Node ${process.version}`, () => {
  it('has every private piece the upload path reads a socket with, and its descriptor', async () => {
    const missing = await onLargeRequest(async (req) => missingInternals(req.socket));
    expect(missing).toEqual([]);
  });

  it('so a large upload body is taken past the HTTP parser', async () => {
    const taken = await onLargeRequest(async (req, res) => {
      expect(readHooksOf(req.socket)).toBeDefined();
      expect(socketFd(req.socket)).toBeGreaterThan(2);
      return (await SocketBody.of(req, res)) !== req;
    });
    expect(taken).toBe(true);
  });

  it('names what a socket without those pieces lacks', () => {
    const socket = new net.Socket();
    expect(missingInternals(socket)).toEqual(expect.arrayContaining(['socket._handle', 'socket.parser.unconsume', 'socket._handle.fd']));
    expect(readHooksOf(socket)).toBeUndefined();
  });
});
