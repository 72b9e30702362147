/*
 * Checks how `BrivelClient.register` reports a failed exchange: it resolves to undefined and logs
 * one line, at debug when no usable connection or answer came about and at warn when the answer is
 * no device record. Each case gets a port from a fake peer, spies on the client's logger and
 * compares both levels.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { logger } from '../../../src/platform/log.ts';
import { type FakePeer, type Routes, removeTempDirs, selfInfo, startFakePeer } from './peer_fixture.ts';

afterAll(removeTempDirs);
const peers: FakePeer[] = [];
afterEach(async () => {
  // Spying again on a method that is still spied keeps its old calls, so without the restore a
  // case would count the lines of earlier ones.
  vi.restoreAllMocks();
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

async function portOf(routes: Routes | 'closed'): Promise<number> {
  const peer = await startFakePeer(routes === 'closed' ? {} : routes);
  // Starting and then closing a server yields a port that was just free, so the connection is
  // refused.
  if (routes === 'closed') await peer.close();
  else peers.push(peer);
  return peer.port;
}

describe('a register that gets no answer', () => {
  it.each([
    ['nobody listens on the address', 'debug', 'closed' as const],
    ['the device takes longer than the quick time-out', 'debug', { register: () => { /* never answers */ } }],
    ['the device hangs up without an answer', 'debug', { register: (req) => { req.socket.destroy(); } }],
    ['the device answers something that is no device record', 'warn', { register: (_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end('[1]'); } }],
  ] satisfies [string, 'debug' | 'warn', Routes | 'closed'][])('%s: logged at %s', async (_name, level, routes) => {
    const log = logger('BrivelClient');
    const debug = vi.spyOn(log, 'debug');
    const warn = vi.spyOn(log, 'warn');
    const port = await portOf(routes);
    expect(await new BrivelClient(selfInfo(), { quickTimeoutMs: 300 }).register('127.0.0.1', port)).toBeUndefined();
    const calls = (level === 'debug' ? debug : warn).mock.calls.map((c) => String(c[1]));
    // Comparing the whole list also catches a line logged twice.
    expect(calls).toEqual([expect.stringMatching(new RegExp(`^register 127\\.0\\.0\\.1:${port} failed: `))]);
    expect((level === 'debug' ? warn : debug).mock.calls).toEqual([]);
  });

  it('a secure probe of a device that speaks plain HTTP is a miss, logged at debug', async () => {
    const log = logger('BrivelClient');
    const debug = vi.spyOn(log, 'debug');
    const warn = vi.spyOn(log, 'warn');
    // The 404 route is not reached: the TLS handshake already fails against the plain HTTP server.
    const port = await portOf({ register: (_req, res) => { res.writeHead(404).end(); } });
    expect(await new BrivelClient(selfInfo(), { quickTimeoutMs: 1000 }).register('127.0.0.1', port, 'https')).toBeUndefined();
    expect(debug.mock.calls.map((c) => String(c[1]))).toEqual([expect.stringMatching(/^register 127\.0\.0\.1:\d+ failed: /)]);
    expect(warn.mock.calls).toEqual([]);
  });
});
