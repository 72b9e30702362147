/*
 * Checks how pump moves a readable stream into a sink that may take less than it is offered. The
 * sink's put returns how many bytes it took; when that falls short, the pump holds the rest and
 * waits on room before offering it again. Its promise resolves with the number of bytes moved, or
 * rejects when the stream closes early, sends too much or falls silent. The tests drive both ends
 * by hand, with setImmediate giving the stream's events a turn in between.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SizeMismatchError, StalledError } from '../../../src/core/receive/receive_errors.ts';
import { pump } from '../../../src/core/receive/receive_pump.ts';

/** A sink of fixed room that the test empties by hand. */
function smallSink(room: number) {
  const taken: Buffer[] = [];
  let free = room;
  let wake: (() => void) | undefined;
  return {
    taken,
    sink: {
      put(chunk: Uint8Array): number {
        const n = Math.min(free, chunk.byteLength);
        // Buffer.from copies the bytes, so the record stays right whatever happens to the chunk
        // later. With no room left this adds an empty buffer, which changes nothing once joined.
        taken.push(Buffer.from(chunk.subarray(0, n)));
        free -= n;
        return n;
      },
      // Stays pending until empty is called, and remembers one waiter at a time.
      room: () => new Promise<void>((resolve) => { wake = resolve; }),
    },
    empty(): void {
      free = room;
      wake?.();
      wake = undefined;
    },
  };
}

/**
 * A declared size of 0 sets no limit, so tests that are not about size can send what they like.
 */
const target = (sink: ReturnType<typeof smallSink>['sink'], declaredSize = 0) => ({
  fileId: 'f', declaredSize, sink, onActivity: () => {}, registerAbort: () => {},
});

describe('pump', () => {
  // Of the first 16 bytes the sink takes 10, and abcdef waits. After the first empty those 6 and
  // the 4 of ghij fill the 10 bytes exactly; the second empty releases a pump waiting for room at
  // that point.
  it('stops reading while the sink is full and hands over the rest of a chunk in order', async () => {
    const s = smallSink(10);
    const body = new PassThrough();
    const done = pump(body, target(s.sink));
    body.write('0123456789abcdef');
    body.end('ghij');
    await new Promise((r) => setImmediate(r));
    expect(body.isPaused()).toBe(true);
    expect(Buffer.concat(s.taken).toString()).toBe('0123456789');
    s.empty();
    await new Promise((r) => setImmediate(r));
    s.empty();
    expect(await done).toBe(20);
    expect(Buffer.concat(s.taken).toString()).toBe('0123456789abcdefghij');
  });

  it('hands over a chunk waiting for room before failing when the connection goes', async () => {
    const s = smallSink(10);
    const body = new PassThrough();
    const done = pump(body, target(s.sink));
    body.write('0123456789abcdef');
    await new Promise((r) => setImmediate(r));
    // Closed without an error of its own, so the message expected below comes from the pump.
    body.destroy();
    await new Promise((r) => setImmediate(r));
    s.empty();
    await expect(done).rejects.toThrow('connection closed');
    // what arrived may be kept for a resume: none of it is dropped
    expect(Buffer.concat(s.taken).toString()).toBe('0123456789abcdef');
  });

  // 3 + 2 is 5, over the declared 4. The second chunk is refused whole: not even its d, which
  // would still fit, reaches the sink.
  it('fails before handing over a byte beyond the declared size', async () => {
    const s = smallSink(100);
    const body = new PassThrough();
    const done = pump(body, target(s.sink, 4));
    body.write('abc');
    body.write('de');
    await expect(done).rejects.toBeInstanceOf(SizeMismatchError);
    expect(Buffer.concat(s.taken).toString()).toBe('abc');
  });

  it('fails with StalledError once nothing arrives for the stall time, not while data keeps coming', async () => {
    const s = smallSink(100);
    const body = new PassThrough();
    const done = pump(body, { ...target(s.sink), stallMs: 150 });
    // The handler is attached before the writes begin, so a rejection during the waits is never an
    // unhandled one.
    const outcome = done.catch((error: unknown) => error);
    for (let i = 0; i < 4; i++) {
      body.write('x');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await outcome).toBeInstanceOf(StalledError);
    expect(Buffer.concat(s.taken).toString()).toBe('xxxx');
  });

  it('tells progress in steps: the first bytes at once, every byte by the end', async () => {
    const s = smallSink(Number.MAX_SAFE_INTEGER);
    const told: number[] = [];
    const body = new PassThrough({ highWaterMark: 64 * 1024 });
    const done = pump(body, { ...target(s.sink), onBytes: (n: number) => told.push(n) });
    const chunk = Buffer.alloc(64 * 1024, 7);
    for (let i = 0; i < 40; i++) body.write(chunk);
    body.end();
    expect(await done).toBe(40 * chunk.length);
    expect(told[0]).toBe(chunk.length);
    // The reports add up to the total, so each must tell the bytes since the last one and not a
    // running count. Forty chunks of 64 KiB are 2.5 MiB, told in at most five calls.
    expect(told.reduce((a, b) => a + b, 0)).toBe(40 * chunk.length);
    expect(told.length).toBeLessThanOrEqual(5);
  });
});
