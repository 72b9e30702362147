// What a receiver answers must reach the sender as a status it can act on: a silent body is
// a time-out worth another try, and a refusal sent before the body ended is read by the
// sender as the refusal, not as a reset.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client } from 'undici';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import type { OutgoingFile } from '../../src/core/client/outgoing_file.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import { deviceInfo, deviceInfoJson } from '../../src/core/protocol/device_info.ts';
import { type FileDto, fileDto, fileDtoJson } from '../../src/core/protocol/file_dto.ts';
import { KeptPartials } from '../../src/core/receive/kept_partials.ts';
import type { PartialKey } from '../../src/core/receive/kept_partials.ts';
import { kApi } from '../../fuzz/wire.ts';
import { removeTempDirs, selfInfo, tempDir } from '../core/client/peer_fixture.ts';
import { type RealReceiver, startReceiver } from '../core/client/real_receiver.ts';

// A sender is set against receivers that give up on a silent body, answer 408 or refuse before the
// body has ended. The first suites use the real client and check whether it reports a broken link
// or goes on to send the file. The last cases write raw HTTP, to see that the status is still
// readable after the sender has written on past it. Whatever a test starts is pushed onto
// `closers`, which the hook after each test works off from the last to the first.
afterAll(removeTempDirs);
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no later test closes the same thing twice. The reversed order
  // closes a client before the receiver it is connected to.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Starts a receiver with the given settings and learns its device info by a real register, so the
 * peer describes the receiver as it presents itself.
 */
async function receiver(extra: Parameters<typeof startReceiver>[3]): Promise<{ r: RealReceiver; peer: Peer; client: BrivelClient }> {
  const r = await startReceiver('小林', '7'.repeat(32), true, extra);
  // This comes before the register, so the receiver is stopped even if that fails.
  closers.push(() => r.stop());
  // Ten seconds is far above the 300 ms stall limit used below, so it is the receiver that ends a
  // silent upload and not this client.
  const client = new BrivelClient(selfInfo(), { idleTimeoutMs: 10_000 });
  const info = await client.register('127.0.0.1', r.port);
  if (!info) throw new Error('register failed');
  return { r, peer: new Peer(info, '127.0.0.1'), client };
}

function dtoOf(id: string, content: Buffer): FileDto {
  return fileDto({ id, fileName: `${id}.mp4`, size: content.length, fileType: 'video/mp4', sha256: createHash('sha256').update(content).digest('hex') });
}

/** A file whose reading stops after `first` bytes and never goes on. */
function stallingFile(content: Buffer, first: number): OutgoingFile {
  return {
    dto: dtoOf('v', content),
    open: () => {
      let sent = false;
      return new Readable({
        read() {
          // The stream asks again once the first part is taken. Pushing nothing leaves it open and
          // silent, whereas pushing null would end it and make a short body instead.
          if (sent) return;
          sent = true;
          this.push(content.subarray(0, first));
        },
      });
    },
  };
}

describe('a body that goes silent', () => {
  it('is answered as a time-out, and the sender counts it as a broken link worth resuming', async () => {
    const content = randomBytes(256 * 1024);
    const { peer, client } = await receiver({ uploadStallMs: 300 });
    // 64 of the promised 256 KiB are sent, then nothing more comes until the receiver's 300 ms run
    // out.
    const result = await client.send(peer, [stallingFile(content, 64 * 1024)], new SendCancel(), () => {}, () => {}, () => {});
    expect(result.files.get('v')).toBe('failed');
    expect(result.interrupted).toBe(true);
  });
});

describe('an offer that did not arrive in time', () => {
  it('is a broken link to the sender, worth another try', async () => {
    const stranger = http.createServer((req, res) => {
      req.resume();
      // The answer waits for the end of the request, so the sender meets a plain 408 and not a
      // connection cut while it writes.
      req.on('end', () => res.writeHead(408, { 'content-type': 'text/plain; charset=utf-8' }).end('Body timed out'));
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    // `close` waits for open connections, and one kept alive by the client could hold it up, so
    // they are cut first.
    closers.push(() => new Promise((resolve) => { stranger.closeAllConnections(); stranger.close(() => resolve()); }));
    const port = (stranger.address() as net.AddressInfo).port;
    const client = new BrivelClient(selfInfo(), { idleTimeoutMs: 10_000 });
    const peer = new Peer(deviceInfo({ alias: '小林', fingerprint: '7'.repeat(32), port, protocol: 'http' }), '127.0.0.1');
    const content = Buffer.from('hello');
    const file: OutgoingFile = { dto: dtoOf('v', content), open: () => Readable.from([content]) };
    const result = await client.send(peer, [file], new SendCancel(), () => {}, () => {}, () => {});
    expect([result.outcome, result.interrupted]).toEqual(['error', true]);
  });
});

/** Kept parts that offer to resume every file at 1 MiB but no longer have it when the upload comes. */
class VanishingParts extends KeptPartials {
  /**
   * With 1 MiB offered of a 24 MiB file, the sender starts at byte 1,048,576 and has 23 MiB to
   * send when `claim` comes back empty.
   */
  override offsetFor(_k: PartialKey): Promise<number> {
    return Promise.resolve(1024 * 1024);
  }

  override claim(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
}

describe('a refusal sent before the body ended', () => {
  it('reaches the sender as its status, and the sender then sends the whole file', async () => {
    const content = randomBytes(24 * 1024 * 1024);
    const { r, peer, client } = await receiver({ partials: new VanishingParts(path.join(tempDir(), 'kept'), { reserveBytes: 0 }) });
    // `open` has to work more than once: first for the offered offset, then from 0 for the whole
    // file.
    const file: OutgoingFile = { dto: dtoOf('v', content), open: (start = 0) => Readable.from([content.subarray(start)]) };
    // The arrival is awaited from before the send, since it may happen before `send` returns.
    const arrival = r.nextArrival();
    const result = await client.send(peer, [file], new SendCancel(), () => {}, () => {}, () => {});
    expect(result.files.get('v')).toBe('sent');
    const got = await arrival;
    expect(got.files.has('v')).toBe(true);
  });

  /**
   * A sender that goes on writing its body before it looks at the answer, as one streaming a
   * file does: what it reads once it looks.
   */
  async function lateReader(port: number, target: string, length: number): Promise<{ text: string; error: string | undefined }> {
    const socket = net.connect({ host: '127.0.0.1', port });
    let text = '';
    let error: string | undefined;
    socket.on('error', (e: NodeJS.ErrnoException) => { error = e.code; });
    await new Promise((resolve) => socket.once('connect', resolve));
    // While the socket is paused the answer stays unread, however early it comes.
    socket.pause();
    // The head promises `length` bytes but only 9 MiB follow, so with the 64 MiB used below the
    // request never completes.
    socket.write(`POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`);
    socket.write(Buffer.alloc(1024 * 1024, 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // By now the receiver has had time to refuse, so these bytes go to a connection that is
    // already answered. If it had simply closed with input unread, the reset could cost the sender
    // the answer.
    socket.write(Buffer.alloc(8 * 1024 * 1024, 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.on('data', (d: Buffer) => { text += d.toString('latin1'); });
    // Adding a data listener does not restart a stream that was paused explicitly.
    socket.resume();
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.destroy();
    return { text, error };
  }

  type Target = (g: { sessionId: string; files: { v: string } }) => string;
  // The target is a function because the session id and token are known only after the prepare.
  // `offset` is put in front of the query, and is empty where no offset is sent.
  const upload = (offset: string): Target => (g) => `${kApi}/upload?${offset}sessionId=${g.sessionId}&fileId=v&token=${g.files.v}`;
  it.each<[string, number, Target]>([
    ['an offset never offered', 416, upload('offset=5&')],
    ['a body larger than declared', 413, upload('')],
    ['a register over the JSON limit', 413, () => `${kApi}/register`],
    ['an upload missing its file', 400, (g) => `${kApi}/upload?sessionId=${g.sessionId}&token=${g.files.v}`],
  ])('%s: the sender reads %i', async (_what, status, target) => {
    // The offer declares 4 MiB while `lateReader` announces 64, which is what makes the second row
    // too large. The first row announces as much and still expects 416, so the offset has to be
    // judged before the size.
    const content = randomBytes(4 * 1024 * 1024);
    const { r } = await receiver({});
    const undici = new Client(`http://127.0.0.1:${r.port}`);
    closers.push(() => undici.destroy());
    // The offer is made by hand because `BrivelClient.send` would go on to upload the file itself.
    const prepared = await undici.request({
      path: `${kApi}/prepare-upload`, method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ info: deviceInfoJson(selfInfo()), files: { v: fileDtoJson(dtoOf('v', content)) } }),
    });
    const granted = await prepared.body.json() as { sessionId: string; files: { v: string } };
    const got = await lateReader(r.port, target(granted), 64 * 1024 * 1024);
    expect(got.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});
