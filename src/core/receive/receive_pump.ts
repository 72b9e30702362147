// Streams one upload body into an open file: one chunk in memory at a time, each chunk
// hashed in order, the size checked before anything beyond the declared size is written.
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { SizeMismatch } from './receive_errors.ts';

export interface PumpTarget {
  readonly fileId: string;
  /** 0 disables the size checks. */
  readonly declaredSize: number;
  readonly handle: FileHandle;
  readonly hash: Hash;
  /** Called after each chunk reached the file. */
  readonly onWritten: () => void;
  /** Receives the function that fails the pump from outside; called with undefined when it ends. */
  readonly registerAbort: (abort: ((error: Error) => void) | undefined) => void;
}

export class UploadInterrupted extends Error {
  override name = 'UploadInterrupted';
}

function noop(): void {}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new Error("write made no progress");
    offset += bytesWritten;
  }
}

/** Resolves with the number of bytes that arrived, or fails with the first error. */
export function pump(stream: Readable, target: PumpTarget): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    let finished = false;
    let lastWrite: Promise<void> = Promise.resolve();

    const finish = (error?: Error): void => {
      if (finished) return;
      finished = true;
      target.registerAbort(undefined);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      // A late error on a stream nobody reads any more must not surface as unhandled.
      stream.on('error', noop);
      if (error) stream.pause();
      lastWrite.catch(noop).then(() => {
        if (error) reject(error);
        else resolve(count);
      }, noop);
    };

    const onData = (chunk: Buffer): void => {
      if (finished) return;
      count += chunk.length;
      if (target.declaredSize > 0 && count > target.declaredSize) {
        finish(new SizeMismatch(target.fileId, target.declaredSize, count, true));
        return;
      }
      stream.pause();
      // Hashing while the write is in flight keeps the CPU busy during the disk wait;
      // the order of chunks is the same, so the digest is too.
      target.hash.update(chunk);
      lastWrite = writeAll(target.handle, chunk).then(
        () => {
          target.onWritten();
          if (!finished) stream.resume();
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    };
    const onEnd = (): void => finish();
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => {
      if (!stream.readableEnded) finish(new UploadInterrupted('connection closed before the upload ended'));
    };

    target.registerAbort((error) => finish(error));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    if (stream.destroyed) onClose();
    else stream.resume();
  });
}
