/*
 * Checks the body that feeds a session from a readable stream: it is built around the stream first
 * and moved into a sink later with moveInto. In between, the body has to hold on to an error the
 * stream raises. While moving it respects a sink that takes part of a chunk, resolves with the
 * byte count, and rejects on a closed stream, too many bytes or an abort from outside. In the
 * failing cases the tests also look at what the sink already got.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SizeMismatchError } from '../../../src/core/receive/receive_errors.ts';
import { StreamBody } from '../../../src/core/receive/stream_body.ts';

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
        taken.push(Buffer.from(chunk.subarray(0, n)));
        free -= n;
        return n;
      },
      room: () => new Promise<void>((resolve) => { wake = resolve; }),
      // Rejects so that a stream body which tried to copy from a file would fail its test instead
      // of passing unnoticed.
      copyFrom: () => Promise.reject(new Error('a stream body makes no copy')),
      written: () => 0,
    },
    empty(): void {
      free = room;
      wake?.();
      wake = undefined;
    },
  };
}

const target = (sink: ReturnType<typeof smallSink>['sink'], declaredSize = 0) => ({
  fileId: 'f', declaredSize, sink, registerAbort: () => {},
});

describe('StreamBody', () => {
  it('stops reading while the sink is full and hands over the rest of a chunk in order', async () => {
    const s = smallSink(10);
    const body = new PassThrough();
    const done = new StreamBody(body).moveInto(target(s.sink));
    body.write('0123456789abcdef');
    body.end('ghij');
    await new Promise((r) => setImmediate(r));
    expect(body.isPaused()).toBe(true);
    expect(Buffer.concat(s.taken).toString()).toBe('0123456789');
    // Makes room for 10 bytes: the 6 left over from the first chunk, then the 4 of ghij.
    s.empty();
    await new Promise((r) => setImmediate(r));
    s.empty();
    expect(await done).toBe(20);
    expect(Buffer.concat(s.taken).toString()).toBe('0123456789abcdefghij');
  });

  it('hands over a chunk waiting for room before failing when the connection goes', async () => {
    const s = smallSink(10);
    const body = new PassThrough();
    const done = new StreamBody(body).moveInto(target(s.sink));
    body.write('0123456789abcdef');
    await new Promise((r) => setImmediate(r));
    body.destroy();
    await new Promise((r) => setImmediate(r));
    // The stream is already gone, but 6 bytes it delivered still wait for room. They have to reach
    // the sink before the promise rejects.
    s.empty();
    await expect(done).rejects.toThrow('connection closed');
    // what arrived may be kept for a resume: none of it is dropped
    expect(Buffer.concat(s.taken).toString()).toBe('0123456789abcdef');
  });

  it('fails before handing over a byte beyond the declared size', async () => {
    const s = smallSink(100);
    const body = new PassThrough();
    const done = new StreamBody(body).moveInto(target(s.sink, 4));
    body.write('abc');
    // Would bring the total to 5 against a declared 4, so the chunk is refused as a whole and the
    // sink stays at abc.
    body.write('de');
    await expect(done).rejects.toBeInstanceOf(SizeMismatchError);
    expect(Buffer.concat(s.taken).toString()).toBe('abc');
  });

  it('fails with what the stream raised before it was moved, without an unhandled error', async () => {
    const s = smallSink(100);
    const body = new PassThrough();
    // Building the body has to attach an error listener already. The stream fails a turn before
    // moveInto is called, and without a listener Node would throw the error as uncaught.
    const taken = new StreamBody(body);
    body.destroy(new Error('reset while the file was opened'));
    await new Promise((r) => setImmediate(r));
    await expect(taken.moveInto(target(s.sink))).rejects.toThrow('reset while the file was opened');
  });

  it('stops when aborted from outside, and keeps what it handed over', async () => {
    const s = smallSink(100);
    const body = new PassThrough();
    let abort: ((error: Error) => void) | undefined;
    // The body may call this again without a function to take its abort back; the fallback then
    // keeps the last real one.
    const done = new StreamBody(body).moveInto({ ...target(s.sink), registerAbort: (a) => { abort = a ?? abort; } });
    body.write('abc');
    await new Promise((r) => setImmediate(r));
    abort?.(new Error('cancelled'));
    await expect(done).rejects.toThrow('cancelled');
    expect(Buffer.concat(s.taken).toString()).toBe('abc');
    // The stream is left paused, so nothing more is read from it after the abort.
    expect(body.isPaused()).toBe(true);
  });
});
