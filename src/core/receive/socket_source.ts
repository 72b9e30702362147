// An upload body that a thread of the socket copy reads from the connection straight into
// the file. What the HTTP parser had read of it already comes first, as chunks.
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { socketFd } from '../../platform/node_internals.ts';
import type { CopyEnd, SocketCopier, SocketCopy } from '../../platform/socket_copy/socket_copy.ts';
import type { CopyTarget } from '../hashing/upload_sink.ts';
import { UploadInterruptedError } from './receive_errors.ts';

const cancelled: SocketCopy = { ended: Promise.resolve<CopyEnd>({ kind: 'cancelled' }), cancel() {} };
const nothing: SocketCopy = { ended: Promise.resolve<CopyEnd>({ kind: 'done' }), cancel() {} };

/** What an upload is received from: a stream the event loop reads, or a socket copied for it. */
export type UploadBody = Readable | SocketSource;

export class SocketSource {
  readonly head: readonly Buffer[];
  readonly headBytes: number;
  /** Bytes after the head, still in the socket. */
  readonly rest: number;
  readonly #socket: Socket;
  readonly #copier: SocketCopier;
  readonly #readRest: (length: number) => Readable;
  #copy: SocketCopy | undefined;
  #failure: Error | undefined;

  /**
   * Node must no longer read from `socket`: the copy takes its bytes. `readRest` reads the
   * next bytes of the socket on the event loop, where a copy is declined.
   */
  constructor(socket: Socket, head: readonly Buffer[], rest: number, copier: SocketCopier, readRest: (length: number) => Readable) {
    this.#socket = socket;
    this.#copier = copier;
    this.#readRest = readRest;
    this.head = head;
    this.headBytes = head.reduce((n, chunk) => n + chunk.length, 0);
    this.rest = rest;
    socket.on('error', (error) => this.fail(error));
    socket.once('close', () => this.fail(new UploadInterruptedError('connection closed before the upload ended')));
  }

  /** The whole body's bytes. */
  get length(): number {
    return this.headBytes + this.rest;
  }

  /** What ended the body from outside, if anything did. */
  failure(): Error | undefined {
    return this.#failure;
  }

  /** The connection failed, went, or something else read from it: a copy stops. */
  fail(error: Error): void {
    this.#failure ??= error;
    this.#copy?.cancel();
  }

  /** The next `length` bytes of the socket as a stream the event loop reads: after a declined copy. */
  readRest(length: number): Readable {
    return this.#readRest(length);
  }

  /** Starts copying the next `length` bytes after the head into the target; at most once. */
  copyInto(target: CopyTarget, length: number): SocketCopy {
    const fd = socketFd(this.#socket);
    if (length <= 0) return nothing;
    if (this.#copy !== undefined || this.#failure !== undefined || fd === undefined || this.#socket.destroyed) return cancelled;
    const copy = this.#copier.copy({ socketFd: fd, fileFd: target.fd, position: target.position, length: Math.min(length, this.rest), mark: target.mark, index: target.index });
    this.#copy = copy;
    return copy;
  }
}
