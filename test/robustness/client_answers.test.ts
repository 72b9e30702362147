// A stranger on the network that answers a register or a prepare-upload with an endless
// body: the client stops reading after the JSON limit instead of filling its memory until
// the deadline.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { kPrepareBodyLimit } from '../../src/core/protocol/prepare_upload.ts';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';

const kChunk = Buffer.alloc(64 * 1024, 0x20);
let server: http.Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** Answers every request with `{"alias":"` and then spaces, as fast as they are taken. */
async function endlessAnswers(): Promise<{ port: number; sent: () => number }> {
  let sent = 0;
  server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"alias":"');
    const pump = (): void => {
      let more = true;
      while (!res.destroyed && more) {
        more = res.write(kChunk);
        sent += kChunk.length;
      }
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { port: (server?.address() as AddressInfo).port, sent: () => sent };
}

const self = deviceInfo({ alias: '小林', fingerprint: '1'.repeat(32), port: 53317, protocol: 'http' });

describe('answers without end', () => {
  it('a register reads no more than the JSON limit and gives nothing', async () => {
    const stranger = await endlessAnswers();
    const client = new BrivelClient(self, { quickTimeoutMs: 2_000 });
    expect(await client.register('127.0.0.1', stranger.port)).toBeUndefined();
    // what the sockets between us hold, beyond the limit, is all the stranger got rid of
    expect(stranger.sent()).toBeLessThan(32 << 20);
  });

  it('a prepare-upload answer reads no more than the JSON limit and fails the send', async () => {
    const stranger = await endlessAnswers();
    const client = new BrivelClient(self, { quickTimeoutMs: 2_000 });
    const peer = new Peer(deviceInfo({ alias: 'x', fingerprint: '2'.repeat(32), port: stranger.port, protocol: 'http' }), '127.0.0.1');
    const result = await client.send(peer, [], new SendCancel(), () => {}, () => {}, () => {});
    expect(result.outcome).toBe('error');
    // a prepare answer may be as large as an offer of tens of thousands of files
    expect(stranger.sent()).toBeLessThan(kPrepareBodyLimit + (32 << 20));
  });
});
