// Streams one upload body into an open file. Chunks are gathered into writes of about
// 256 KiB (small writes cost more than the hashing on slow disks); the body waits while
// a full batch is queued behind the write in flight, so an upload holds at most about
// two batches. Each chunk is hashed in order, and the size is checked before anything
// beyond the declared size is written.
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { SizeMismatch } from './receive_errors.ts';
import { type UploadHash, kHashBacklogLimit } from './upload_hash.ts';

export const kWriteBatchBytes = 256 * 1024;

export interface PumpTarget {
  readonly fileId: string;
  /** 0 disables the size checks. */
  readonly declaredSize: number;
  readonly handle: FileHandle;
  readonly hash: UploadHash;
  /** Called for each chunk taken in and after each write reached the file. */
  readonly onActivity: () => void;
  /** Receives the function that fails the pump from outside; called with undefined when it ends. */
  readonly registerAbort: (abort: ((error: Error) => void) | undefined) => void;
}

export class UploadInterrupted extends Error {
  override name = 'UploadInterrupted';
}

function noop(): void {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    offset += bytesWritten;
  }
}

async function writeBatch(handle: FileHandle, buffers: Buffer[], total: number): Promise<void> {
  const { bytesWritten } = await handle.writev(buffers);
  if (bytesWritten < total) await writeAll(handle, Buffer.concat(buffers, total).subarray(bytesWritten));
}

/** Resolves with the number of bytes that arrived, or fails with the first error. */
export function pump(stream: Readable, target: PumpTarget): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    let finished = false;
    let ended = false;
    let paused = false;
    let waitingForHash = false;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let writing: Promise<void> | undefined;

    const settle = (error?: Error): void => {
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
      batch = [];
      (writing ?? Promise.resolve()).catch(noop).then(() => {
        if (error) reject(error);
        else resolve(count);
      }, noop);
    };
    const fail = (error: unknown): void => settle(asError(error));

    const flow = (): void => {
      if (finished) return;
      const hashBehind = target.hash.backlog > kHashBacklogLimit;
      const stop = batchBytes >= kWriteBatchBytes || hashBehind;
      if (stop && !paused) {
        paused = true;
        stream.pause();
      } else if (!stop && paused) {
        paused = false;
        stream.resume();
      }
      if (hashBehind && !waitingForHash) {
        waitingForHash = true;
        target.hash.below(kHashBacklogLimit).then(() => { waitingForHash = false; flow(); }, fail);
      }
    };

    const write = (): void => {
      if (finished || writing !== undefined) return;
      if (batchBytes < kWriteBatchBytes && !(ended && batchBytes > 0)) {
        if (ended) settle();
        return;
      }
      const buffers = batch;
      const total = batchBytes;
      batch = [];
      batchBytes = 0;
      writing = writeBatch(target.handle, buffers, total).then(
        () => {
          writing = undefined;
          target.onActivity();
          write();
          flow();
        },
        (error: unknown) => {
          writing = undefined;
          fail(error);
        },
      );
      flow();
    };

    const onData = (chunk: Buffer): void => {
      if (finished) return;
      count += chunk.length;
      if (target.declaredSize > 0 && count > target.declaredSize) {
        settle(new SizeMismatch(target.fileId, target.declaredSize, count, true));
        return;
      }
      try {
        target.hash.update(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      batch.push(chunk);
      batchBytes += chunk.length;
      // A slow sender fills a batch slowly; bytes arriving keep the session alive.
      target.onActivity();
      write();
      flow();
    };
    const onEnd = (): void => {
      ended = true;
      write();
    };
    const onError = (error: Error): void => settle(error);
    const onClose = (): void => {
      if (!stream.readableEnded) settle(new UploadInterrupted('connection closed before the upload ended'));
    };

    target.registerAbort((error) => settle(error));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    if (stream.destroyed && !stream.readableEnded) onClose();
    else stream.resume();
  });
}
