// Receives an upload body that the socket copy moves into the file (socket_source.ts): the
// event loop only looks at how far the file is written, for progress and for a stalled
// sender, and stops the copy when the upload is aborted. The counterpart of receive_pump.ts
// for a body the event loop does not read. A copy that is declined (it could not start, or the
// file system takes no splice writes) hands the rest of the body to the event loop's reading.
import type { UploadSink } from '../hashing/upload_sink.ts';
import { HashJobError } from '../hashing/hashing_errors.ts';
import type { CopyEnd } from '../../platform/socket_copy/socket_copy.ts';
import { SizeMismatchError, StalledError, UploadInterruptedError } from './receive_errors.ts';
import { type PumpTarget, pump } from './receive_pump.ts';
import type { SocketSource } from './socket_source.ts';

export interface SocketPumpTarget extends Omit<PumpTarget, 'sink'> {
  readonly sink: Pick<UploadSink, 'put' | 'room' | 'copyFrom' | 'written'>;
}

/** How often the written mark is looked at: progress and stalls are told from it. */
const kLookMs = 100;

function endError(end: Exclude<CopyEnd, { kind: 'done' | 'declined' }>): Error {
  switch (end.kind) {
    case 'closed': return new UploadInterruptedError('connection closed before the upload ended');
    case 'cancelled': return new UploadInterruptedError('the upload was stopped');
    case 'failed': return end.inFile
      ? new HashJobError(`writing the upload: ${end.code}`, end.code)
      : new UploadInterruptedError(`the connection failed: ${end.code}`);
  }
}

/**
 * Resolves with the body's length once all of it is in the file, or fails with the first
 * error once the copy has ended; what the copy wrote stays written. The sink is neither
 * finished nor released here.
 */
export async function pumpSocket(source: SocketSource, target: SocketPumpTarget): Promise<number> {
  const { sink } = target;
  // No byte beyond the declared size is taken; the sender finds out once it has sent them.
  const taken = target.declaredSize > 0 ? Math.min(source.length, target.declaredSize) : source.length;
  const tooLong = (): SizeMismatchError => new SizeMismatchError(target.fileId, target.declaredSize, source.length, true);
  if (source.headBytes > taken) throw tooLong();
  const early = target.failedAlready?.() ?? source.failure();
  if (early !== undefined) throw early;
  let stopped: Error | undefined;
  const stop = (error: Error): void => {
    stopped ??= error;
    source.fail(error);
  };
  target.registerAbort(stop);
  let told = sink.written();
  let lastData = performance.now();
  const look = (): void => {
    const at = sink.written();
    if (at > told) {
      target.onBytes?.(at - told);
      told = at;
      lastData = performance.now();
      // bytes arriving keep the session alive, however slowly they come
      target.onActivity();
    } else if (target.stallMs !== undefined && performance.now() - lastData >= target.stallMs) {
      stop(new StalledError(target.stallMs));
    }
  };
  const looking = setInterval(look, kLookMs);
  looking.unref();
  try {
    // nothing is held yet, so the sink takes each chunk whole
    for (const chunk of source.head) sink.put(chunk);
    let copyStart = 0;
    const end = await sink.copyFrom((at) => {
      copyStart = at.position;
      return source.copyInto(at, taken - source.headBytes);
    });
    look();
    if (stopped !== undefined) throw stopped;
    if (end.kind === 'declined') {
      clearInterval(looking);
      const left = taken - source.headBytes - (sink.written() - copyStart);
      if (left > 0) await pump(source.readRest(left), { ...target, declaredSize: left, sink });
    } else if (end.kind !== 'done') {
      throw source.failure() ?? endError(end);
    }
    if (taken < source.length) throw tooLong();
    return taken;
  } finally {
    clearInterval(looking);
    target.registerAbort(undefined);
  }
}
