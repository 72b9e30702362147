// An upload body that the event loop reads as a stream: the HTTP parser's request, a
// browser's upload, or the rest of a peer body read from the socket into reused slabs. It
// waits only while the sink holds too much, which bounds an upload's memory. The size is
// checked before anything beyond the declared size is handed on.
import type { Readable } from 'node:stream';
import { SizeMismatchError, UploadInterruptedError } from './receive_errors.ts';
import type { BodyTarget, UploadBody } from './upload_body.ts';

function noop(): void {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class StreamBody implements UploadBody {
  readonly recycle: ((chunk: Uint8Array) => void) | undefined;
  readonly #stream: Readable;
  /** What the stream raised before it was moved, held so that it is neither lost nor unhandled. */
  #early: Error | undefined;
  readonly #hold = (error: Error): void => { this.#early ??= error; };

  /** `recycle`: the stream hands on buffers of its own that it wants back once written. */
  constructor(stream: Readable, recycle?: (chunk: Uint8Array) => void) {
    this.#stream = stream;
    this.recycle = recycle;
    // a connection reset while the file is being opened fails this upload, not the process
    stream.on('error', this.#hold);
  }

  moveInto(target: BodyTarget): Promise<number> {
    const stream = this.#stream;
    stream.off('error', this.#hold);
    return new Promise<number>((resolve, reject) => {
      let count = 0;
      let finished = false;
      let ended = false;
      let waiting = false;
      let closed = false;

      const settle = (error?: Error): void => {
        if (finished) return;
        finished = true;
        target.registerAbort(undefined);
        stream.off('data', onData);
        stream.off('end', onEnd);
        stream.off('error', onError);
        stream.off('close', onClose);
        // a late error on a stream nobody reads any more must not surface as unhandled
        stream.on('error', noop);
        if (error) {
          stream.pause();
          reject(error);
        } else {
          resolve(count);
        }
      };
      const fail = (error: unknown): void => settle(asError(error));

      const offer = (chunk: Uint8Array): void => {
        let taken: number;
        try {
          taken = target.sink.put(chunk);
        } catch (error) {
          fail(error);
          return;
        }
        if (taken === chunk.byteLength) return;
        const rest = chunk.subarray(taken);
        waiting = true;
        stream.pause();
        target.sink.room().then(() => {
          waiting = false;
          if (finished) return;
          offer(rest);
          if (waiting || finished) return;
          if (closed) onClose();
          else if (ended) settle();
          else stream.resume();
        }, fail);
      };

      const onData = (chunk: Buffer): void => {
        if (finished) return;
        count += chunk.length;
        if (target.declaredSize > 0 && count > target.declaredSize) {
          settle(new SizeMismatchError(target.fileId, target.declaredSize, count, true));
          return;
        }
        offer(chunk);
      };
      const onEnd = (): void => {
        ended = true;
        if (!waiting) settle();
      };
      const onError = (error: Error): void => settle(error);
      const onClose = (): void => {
        // a chunk waiting for room is handed over first: what arrived may be kept for a resume
        if (waiting) closed = true;
        else if (!stream.readableEnded) settle(new UploadInterruptedError('connection closed before the upload ended'));
      };

      target.registerAbort((error) => settle(error));
      stream.on('data', onData);
      stream.on('end', onEnd);
      stream.on('error', onError);
      stream.on('close', onClose);
      if (this.#early !== undefined) settle(this.#early);
      else if (stream.destroyed && !stream.readableEnded) onClose();
      else stream.resume();
    });
  }
}
