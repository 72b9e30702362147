// An upload body that a thread of the socket copy reads from the connection straight into
// the file: the event loop neither reads nor copies its bytes, and the written mark the copy
// moves is all the watcher needs. What the HTTP parser had read of it already comes first,
// as chunks. A copy that is declined (it could not start, or the file system takes no splice
// writes) hands the rest of the body to the event loop's reading, as a stream body.
import type { Readable } from 'node:stream';
import type { Socket } from 'node:net';
import { socketFd } from '../../platform/node_internals.ts';
import type { CopyEnd, SocketCopier, SocketCopy } from '../../platform/socket_copy/socket_copy.ts';
import { HashJobError } from '../hashing/hashing_errors.ts';
import type { CopyTarget } from '../hashing/upload_sink.ts';
import { SizeMismatchError, UploadInterruptedError } from './receive_errors.ts';
import { StreamBody } from './stream_body.ts';
import type { BodyTarget, UploadBody } from './upload_body.ts';

const cancelled: SocketCopy = { ended: Promise.resolve<CopyEnd>({ kind: 'cancelled' }), cancel() {} };
const nothing: SocketCopy = { ended: Promise.resolve<CopyEnd>({ kind: 'done' }), cancel() {} };

function endError(end: Exclude<CopyEnd, { kind: 'done' | 'declined' }>): Error {
  switch (end.kind) {
    case 'closed': return new UploadInterruptedError('connection closed before the upload ended');
    case 'cancelled': return new UploadInterruptedError('the upload was stopped');
    case 'failed': return end.inFile
      ? new HashJobError(`writing the upload: ${end.code}`, end.code)
      : new UploadInterruptedError(`the connection failed: ${end.code}`);
  }
}

export interface CopiedBodyStart {
  /** Node no longer reads from it: the copy takes its bytes. */
  readonly socket: Socket;
  /** What the parser had read of the body already. */
  readonly head: readonly Buffer[];
  /** Bytes after the head, still in the socket. */
  readonly rest: number;
  readonly copier: SocketCopier;
  /** The next bytes of the socket read on the event loop, where a copy is declined. */
  readonly readRest: (length: number) => Readable;
  /** Gives back the buffers `readRest` reads into. */
  readonly recycle: (chunk: Uint8Array) => void;
}

export class CopiedBody implements UploadBody {
  readonly recycle: (chunk: Uint8Array) => void;
  readonly #start: CopiedBodyStart;
  readonly #headBytes: number;
  #copy: SocketCopy | undefined;
  #failure: Error | undefined;

  constructor(start: CopiedBodyStart) {
    this.#start = start;
    this.recycle = start.recycle;
    this.#headBytes = start.head.reduce((n, chunk) => n + chunk.length, 0);
    start.socket.on('error', (error) => this.fail(error));
    start.socket.once('close', () => this.fail(new UploadInterruptedError('connection closed before the upload ended')));
  }

  /** The whole body's bytes. */
  get length(): number {
    return this.#headBytes + this.#start.rest;
  }

  /** The connection failed, went, or something else read from it: a copy stops. */
  fail(error: Error): void {
    this.#failure ??= error;
    this.#copy?.cancel();
  }

  async moveInto(target: BodyTarget): Promise<number> {
    const { sink } = target;
    const { head } = this.#start;
    // No byte beyond the declared size is taken; the sender finds out once it has sent them.
    const taken = target.declaredSize > 0 ? Math.min(this.length, target.declaredSize) : this.length;
    const tooLong = (): SizeMismatchError => new SizeMismatchError(target.fileId, target.declaredSize, this.length, true);
    if (this.#headBytes > taken) throw tooLong();
    if (this.#failure !== undefined) throw this.#failure;
    let stopped: Error | undefined;
    target.registerAbort((error) => {
      stopped ??= error;
      this.fail(error);
    });
    try {
      // nothing is held yet, so the sink takes each chunk whole
      for (const chunk of head) sink.put(chunk);
      let copyStart = 0;
      const end = await sink.copyFrom((at) => {
        copyStart = at.position;
        return this.#copyInto(at, taken - this.#headBytes);
      });
      if (stopped !== undefined) throw stopped;
      if (end.kind === 'declined') {
        const left = taken - this.#headBytes - (sink.written() - copyStart);
        // the stream body registers its own abort
        if (left > 0) await new StreamBody(this.#start.readRest(left), this.recycle).moveInto({ ...target, declaredSize: left });
      } else if (end.kind !== 'done') {
        throw this.#failure ?? endError(end);
      }
      if (taken < this.length) throw tooLong();
      return taken;
    } finally {
      target.registerAbort(undefined);
    }
  }

  /** Starts copying the next `length` bytes after the head into the target; at most once. */
  #copyInto(target: CopyTarget, length: number): SocketCopy {
    const { socket, copier, rest } = this.#start;
    const fd = socketFd(socket);
    if (length <= 0) return nothing;
    if (this.#copy !== undefined || this.#failure !== undefined || fd === undefined || socket.destroyed) return cancelled;
    const copy = copier.copy({ socketFd: fd, fileFd: target.fd, position: target.position, length: Math.min(length, rest), mark: target.mark, index: target.index });
    this.#copy = copy;
    return copy;
  }
}
