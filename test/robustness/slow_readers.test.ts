// Friends who take originals barely fast enough to look alive must not keep the others
// waiting, and one address never holds every download slot.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Rig, startRig } from '../../fuzz/rig.ts';
import { shareOriginalTarget } from '../../fuzz/wire.ts';

let rig: Rig | undefined;
const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];

// Timers go first, so no tick reads a socket already destroyed, and the readers are gone before
// the rig closes. splice(0) empties both lists, so the next test starts with empty ones.
afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  await rig?.close();
  rig = undefined;
});

/**
 * Too large to finish within a test: at 320 KiB/s one item takes about 77 s, so a slot cannot come
 * free just because a slow download ended.
 */
const kSize = 24 * 1024 * 1024;

/** A download of item `index` from `from` whose reader takes `perTick` bytes every 100 ms (0: none). */
function reader(port: number, index: number, from: string, perTick: number, visitor: string): { status: Promise<number | undefined>; closed: Promise<void> } {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  socket.on('error', () => undefined);
  // Paused, the socket gives up bytes only when the timer calls read(); the rest backs up and
  // slows the server's sending.
  socket.pause();
  let head = '';
  let resolveStatus: (s: number | undefined) => void = () => {};
  const status = new Promise<number | undefined>((r) => { resolveStatus = r; });
  // A connection closed before its status line gives undefined instead of hanging; after a status,
  // this second resolve changes nothing.
  const closed = new Promise<void>((r) => socket.once('close', () => { resolveStatus(undefined); r(); }));
  socket.once('connect', () => {
    socket.write(`GET ${shareOriginalTarget(index, visitor)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    timers.push(setInterval(() => {
      let taken = 0;
      // The limit is checked after a read, so a tick may overshoot by part of a chunk, and even
      // with perTick 0 one chunk is taken per tick, which is how the status line still gets read.
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = taken < perTick ? socket.read() as Buffer | null : null) {
        taken += chunk.length;
        if (head.length < 16) {
          head += chunk.subarray(0, 16).toString('latin1');
          const m = /^HTTP\/1\.1 (\d+)/.exec(head);
          if (m) resolveStatus(Number(m[1]));
        }
      }
    }, 100));
  });
  return { status, closed };
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  return Promise.race([promise, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);
}

describe('share readers', () => {
  it('that crawl give their slots to a friend who waits', async () => {
    rig = await startRig({
      shareSizes: [kSize, kSize, kSize, kSize, kSize],
      downloadWaitMs: 8_000,
      readerPace: { minRate: 4 * 1024 * 1024, windowMs: 500 },
    });
    const port = rig.port;
    // four readers from two addresses, each taking 320 KiB/s: alive, but far too slow
    const slow = [0, 1, 2, 3].map((i) => reader(port, i, i < 2 ? '127.0.0.2' : '127.0.0.3', 32 * 1024, `${i}`.repeat(32)));
    for (const r of slow) expect(await within(r.status, 2_000)).toBe(200);
    expect(rig.server.shareStreamsInFlight).toBe(4);
    const friend = reader(port, 4, '127.0.0.4', 64 * 1024 * 1024, 'f'.repeat(32));
    // The limit of 6 s stays under the 8 s of downloadWaitMs, so the slot has to come before that
    // wait is over.
    expect(await within(friend.status, 6_000)).toBe(200);
  });

  it('from one address leave a slot for the next visitor', async () => {
    rig = await startRig({ shareSizes: [kSize, kSize, kSize, kSize, kSize], downloadWaitMs: 4_000 });
    const port = rig.port;
    const greedy = [0, 1, 2, 3].map((i) => reader(port, i, '127.0.0.2', 0, 'a'.repeat(32)));
    for (const r of greedy.slice(0, 3)) expect(await within(r.status, 2_000)).toBe(200);
    // the fourth of the same address waits; the next visitor does not
    const next = reader(port, 4, '127.0.0.3', 64 * 1024 * 1024, 'b'.repeat(32));
    expect(await within(next.status, 1_000)).toBe(200);
    // 'late' is the wanted result: the fourth has no status yet, and its connection is still open,
    // since a close would give undefined.
    expect(await within(greedy[3]!.status, 200)).toBe('late');
  });
});
