/*
 * Sends ranges of a 9 MiB file through a real HTTP server with sendRange and compares what the
 * client received. The serve helper does the round trip and returns three views of it: how the
 * send ended, the body that arrived and the bytes reported as taken. The tests vary the kernel
 * copy handed in: the real one, none, one that records its calls, or one that refuses every send.
 */
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FileSpan, type SendEnd, sendRange } from '../../src/platform/zero_copy/send_range.ts';
import { type WritableWatch, type ZeroCopy, zeroCopy } from '../../src/platform/zero_copy/zero_copy.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'send-range-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 9,437,517 bytes. Since 7 and 256 share no factor, every byte value comes once in each run of
 * 256, and a range sent one byte off compares unequal.
 */
const bytes = Buffer.from(Array.from({ length: (9 << 20) + 333 }, (_, i) => (i * 7) % 256));
const file = path.join(dir, 'original');
fs.writeFileSync(file, bytes);

/** A kernel copy that refuses every send with `errno`, as a file system without sendfile does. */
function refusing(errno: number): ZeroCopy & { calls: number } {
  // Without a cork method, which the type leaves optional. watchWritable throws because a refused
  // send is no full socket: waiting for room after it would be wrong.
  const fake = {
    calls: 0,
    send: () => { fake.calls += 1; return -errno; },
    watchWritable: (): WritableWatch => { throw new Error('not to be watched'); },
    cancel: () => {},
  };
  return fake;
}

interface Served {
  readonly end: SendEnd;
  readonly body: Buffer;
  readonly taken: number;
}

/** Serves `span` of the file with `sendRange` and fetches it. */
async function serve(span: FileSpan, direct: ZeroCopy | undefined): Promise<Served> {
  // The end is set only once the file is open. That is soon enough: the client's body settles
  // after the response has ended or been destroyed, and both happen after the assignment.
  let taken = 0;
  let end!: Promise<SendEnd>;
  const server = http.createServer((_req, res) => {
    res.setHeader('content-length', String(span.length));
    void open(file, 'r').then((handle) => {
      // The file handle is closed only after the range has ended, so its descriptor stays valid
      // for every send.
      end = sendRange(handle, span, res, { taken: (n) => { taken += n; }, waiting: () => {} }, { direct }).ended.then(async (e) => {
        await handle.close();
        // The head has promised span.length bytes, so a range that fell short cannot end normally;
        // destroying the response lets the client see the break.
        if (e.kind === 'sent') res.end();
        else res.destroy();
        return e;
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const body = await new Promise<Buffer>((resolve) => {
      http.get({ host: '127.0.0.1', port: (server.address() as AddressInfo).port }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts)));
        // A response cut short still resolves, with the part that arrived; the request's own error
        // below resolves with an empty body, so a failed send never rejects here.
        res.on('error', () => resolve(Buffer.concat(parts)));
      }).on('error', () => resolve(Buffer.alloc(0)));
    });
    return { end: await end, body, taken };
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/**
 * Ends at byte 9,194,000, inside the file, and starts 304 bytes before the 4 MiB mark, so neither
 * end falls on a round boundary.
 */
const span: FileSpan = { start: 4_194_000, length: 5_000_000 };

describe('sendRange', () => {
  const direct = zeroCopy();
  // Where the addon is not to be had, the list holds only the plain way and the test still runs.
  const ways: readonly (readonly [string, ZeroCopy | undefined])[] = [...(direct !== undefined ? [['the kernel copy', direct] as const] : []), ['reads and writes', undefined]];

  it.each(ways)('sends the range byte for byte through %s', async (_way, direct) => {
    const served = await serve(span, direct);
    expect(served.end).toEqual({ kind: 'sent' });
    expect(served.body.equals(bytes.subarray(span.start, span.start + span.length))).toBe(true);
    expect(served.taken).toBe(span.length);
  });

  it.skipIf(direct?.cork === undefined)('holds segments back from the head to the range\'s end, and lets them go then', async () => {
    const calls: string[] = [];
    // Passes each call on to the real addon and notes the order of sends and corks; waits for room
    // are passed on without a note.
    const recording: ZeroCopy = {
      send: (socket, fd, offset, count) => {
        calls.push('send');
        return direct!.send(socket, fd, offset, count);
      },
      watchWritable: (socket, callback) => direct!.watchWritable(socket, callback),
      cancel: (watch) => direct!.cancel(watch),
      cork: (socket, on) => {
        calls.push(on ? 'cork' : 'uncork');
        return direct!.cork!(socket, on);
      },
    };
    const served = await serve(span, recording);
    expect(served.body.length).toBe(span.length);
    // How many sends the range takes depends on the socket's room, so the count comes from the
    // record. The check is on the order: one cork first, one uncork last, only sends between.
    const sends = calls.filter((c) => c === 'send').length;
    expect(calls).toEqual(['cork', ...Array<string>(sends).fill('send'), 'uncork']);
  });

  it('sends the plain way from the start when the file system refuses sendfile', async () => {
    const direct = refusing(os.constants.errno.EINVAL);
    const served = await serve(span, direct);
    // One refusal settles it for the whole range: a second call would mean the kernel copy was
    // tried again after EINVAL.
    expect(direct.calls).toBe(1);
    expect(served.end).toEqual({ kind: 'sent' });
    expect(served.body.equals(bytes.subarray(span.start, span.start + span.length))).toBe(true);
  });

  it('fails, and sends nothing more, when the file breaks under sendfile', async () => {
    const served = await serve(span, refusing(os.constants.errno.EIO));
    expect(served.end).toMatchObject({ kind: 'failed', error: { message: 'sendfile failed: EIO' } });
    expect(served.body.length).toBe(0);
  });

  // Only 10 of the 100 bytes exist, so the reads run dry with 90 still owed.
  it('fails a range that runs past the end of the file', async () => {
    const served = await serve({ start: bytes.length - 10, length: 100 }, undefined);
    expect(served.end).toMatchObject({ kind: 'failed', error: { message: 'the file ended before its range' } });
  });
});
