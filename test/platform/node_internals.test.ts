// The private pieces of Node's sockets and HTTP server that the data path uses must be there
// on the Node running the suite: where a version drops one, the app would go the slower public
// way without a word, so this fails instead, naming what is gone.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { missingInternals, readHooksOf, socketFd } from '../../src/platform/node_internals.ts';
import { kMinDirectBytes, uploadBodyOf } from '../../src/core/server/socket_body.ts';
import { newIdentity } from '../../src/core/tls/device_identity.ts';
import tls from 'node:tls';

let server: http.Server | undefined;
const identity = newIdentity();
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

type Scheme = 'http' | 'https';

/** Sends the head of a large upload and a little of its body; resolves with what the handler saw. */
async function onLargeRequest<T>(scheme: Scheme, look: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<T>): Promise<T> {
  let seen!: (value: T) => void;
  let failed!: (error: unknown) => void;
  const result = new Promise<T>((resolve, reject) => { seen = resolve; failed = reject; });
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => { look(req, res).then(seen, failed); };
  server = scheme === 'http' ? http.createServer(handler) : https.createServer({ cert: identity.cert, key: identity.key }, handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const client = scheme === 'http' ? net.connect(port, '127.0.0.1') : tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
  client.on('error', () => undefined);
  client.write(`POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${kMinDirectBytes * 2}\r\n\r\n`);
  client.write(Buffer.alloc(1024));
  try {
    return await result;
  } finally {
    client.destroy();
  }
}

function loudly(missing: readonly string[]): string {
  return `Node ${process.version} lacks ${missing.join(', ')}: large uploads would fall back to the slower public way`;
}

describe(`Node ${process.version}`, () => {
  it.each(['http', 'https'] as const)('has every private piece the upload path reads a socket with, over %s', async (scheme) => {
    const missing = await onLargeRequest(scheme, async (req) => missingInternals(req.socket));
    expect(missing, loudly(missing)).toEqual([]);
  });

  it.each(['http', 'https'] as const)('so a large upload body over %s is taken past the HTTP parser', async (scheme) => {
    const taken = await onLargeRequest(scheme, async (req, res) => {
      expect(readHooksOf(req.socket)).toBeDefined();
      if (scheme === 'http') expect(socketFd(req.socket)).toBeGreaterThan(2);
      await uploadBodyOf(req, res);
      // taking the body from the socket is what makes the answer close the connection
      return res.shouldKeepAlive === false;
    });
    expect(taken).toBe(true);
  });

  it('names what a socket without those pieces lacks', () => {
    const socket = new net.Socket();
    expect(missingInternals(socket)).toEqual(expect.arrayContaining(['socket._handle', 'socket.parser.unconsume', 'socket._handle.fd']));
    expect(readHooksOf(socket)).toBeUndefined();
  });
});
