// Streams one upload body into its sink, which writes and hashes it off the event loop.
// The body waits only while the sink holds too much, which bounds an upload's memory. The
// size is checked before anything beyond the declared size is handed on.
import type { Readable } from 'node:stream';
import type { UploadSink } from '../hashing/upload_sink.ts';
import { SizeMismatchError, StalledError, UploadInterruptedError } from './receive_errors.ts';

export interface PumpTarget {
  readonly fileId: string;
  /** 0 disables the size checks. */
  readonly declaredSize: number;
  readonly sink: Pick<UploadSink, 'put' | 'room'>;
  /** Called for each chunk taken in. */
  readonly onActivity: () => void;
  /** Bytes as they arrive, for progress: told in steps (1 MiB, or what came within 200 ms). */
  readonly onBytes?: ((bytes: number) => void) | undefined;
  /** Fails with `StalledError` when no byte arrives for this long (the body waiting for room aside). */
  readonly stallMs?: number | undefined;
  /** An error the stream raised before the pump began, if any. */
  readonly failedAlready?: (() => Error | undefined) | undefined;
  /** Receives the function that fails the pump from outside; called with undefined when it ends. */
  readonly registerAbort: (abort: ((error: Error) => void) | undefined) => void;
}

/** Progress is told in steps, not for every 64 KiB chunk; bytes left over shortly after. */
const kReportBytes = 1024 * 1024;
const kReportMs = 200;

function noop(): void {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Resolves with the number of bytes that arrived once all of them are in the sink, or
 * fails with the first error. The sink is neither finished nor released here.
 */
export function pump(stream: Readable, target: PumpTarget): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    let finished = false;
    let ended = false;
    let waiting = false;
    let closed = false;
    let lastData = performance.now();
    let unreported = 0;
    // The first bytes are told at once: they show that the body is flowing.
    let told = false;
    let reportTimer: NodeJS.Timeout | undefined;
    const report = (): void => {
      clearTimeout(reportTimer);
      reportTimer = undefined;
      if (unreported === 0) return;
      told = true;
      const bytes = unreported;
      unreported = 0;
      target.onBytes?.(bytes);
    };
    let stallTimer: NodeJS.Timeout | undefined;
    const stallMs = target.stallMs;
    // One timer per stall period, not per chunk: it looks at the last arrival when it fires.
    const watchStall = (delay: number): void => {
      if (stallMs === undefined) return;
      stallTimer = setTimeout(() => {
        const quiet = performance.now() - lastData;
        if (waiting || quiet < stallMs) watchStall(waiting ? stallMs : stallMs - quiet);
        else settle(new StalledError(stallMs));
      }, delay);
      stallTimer.unref();
    };

    const settle = (error?: Error): void => {
      if (finished) return;
      finished = true;
      clearTimeout(stallTimer);
      report();
      target.registerAbort(undefined);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      // A late error on a stream nobody reads any more must not surface as unhandled.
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
        lastData = performance.now();
        target.onActivity();
        offer(rest);
        if (waiting || finished) return;
        if (closed) onClose();
        else if (ended) settle();
        else stream.resume();
      }, fail);
    };

    const onData = (chunk: Buffer): void => {
      if (finished) return;
      lastData = performance.now();
      count += chunk.length;
      if (target.declaredSize > 0 && count > target.declaredSize) {
        settle(new SizeMismatchError(target.fileId, target.declaredSize, count, true));
        return;
      }
      unreported += chunk.length;
      if (unreported >= kReportBytes || !told) {
        report();
      } else if (reportTimer === undefined) {
        reportTimer = setTimeout(report, kReportMs);
        reportTimer.unref();
      }
      // Bytes arriving keep the session alive, however slowly they come.
      target.onActivity();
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
    watchStall(stallMs ?? 0);
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    const early = target.failedAlready?.();
    if (early !== undefined) settle(early);
    else if (stream.destroyed && !stream.readableEnded) onClose();
    else stream.resume();
  });
}
