// One way to send a byte range of a file as an HTTP answer's body: the kernel's sendfile
// where the addon is built and the socket is a plain one of its own, else reads into pooled
// buffers and writes. Which ways there are is looked at once; a file system that refuses
// sendfile before a byte went out is sent the plain way from where it stood.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import { BufferPool } from '../buffer_pool.ts';
import { logger } from '../log.ts';
import { socketFd } from '../node_internals.ts';
import { type WritableWatch, type ZeroCopy, zeroCopy } from './zero_copy.ts';

const log = logger('zero_copy');

/** The bytes from `start` on, `length` of them. */
export interface FileSpan {
  readonly start: number;
  readonly length: number;
}

/** What the sender tells as it goes, for a watch on the reader. */
export interface SendWatch {
  /** The socket took `bytes` more (0: it took what was before the body). */
  taken(bytes: number): void;
  /** The socket takes nothing for now: its reader is slow, or gone quiet. */
  waiting(): void;
}

export type SendEnd =
  | { readonly kind: 'sent' }
  /** `stop` was called. */
  | { readonly kind: 'stopped' }
  /** The socket refused: the reader went away. */
  | { readonly kind: 'gone' }
  /** The file broke, or ended before the range. */
  | { readonly kind: 'failed'; readonly error: Error };

export interface RangeSend {
  /** Settles once nothing reads the file any more: it may be closed then. */
  readonly ended: Promise<SendEnd>;
  /** Nothing more is read or sent; `ended` settles once a read under way is over. */
  stop(): void;
}

/** Sends through the kernel; undefined sends nothing and leaves the range to the next way. */
type Way = (file: FileHandle, span: FileSpan, res: ServerResponse, socket: Socket, watch: SendWatch, fallBack: (from: number) => RangeSend) => RangeSend | undefined;

// Large reads into buffers that are used again: fewer system calls and callbacks per GiB,
// and no fresh memory to fault in for every chunk. Two per range, so one is read while the
// socket takes the other; memory stays bounded by them plus what the socket holds.
const kReadChunk = 4 * 1024 * 1024;
const kBuffersPerRange = 2;
// As many as the downloads of a full share gate use; more would only sit in memory.
const readBuffers = new BufferPool(kReadChunk, 4);

// What one turn of a direct send hands the kernel at most before other work may run.
const kDirectTurn = 16 * 1024 * 1024;
const kEagain = os.constants.errno.EAGAIN;
const kNothing = Buffer.alloc(0);
// A socket that refuses because the reader went away: no failure of ours.
const kGoneErrors: ReadonlySet<number> = new Set([os.constants.errno.EPIPE, os.constants.errno.ECONNRESET, os.constants.errno.ENOTCONN]);
// What a file system says when it cannot do sendfile at all: the plain way can.
const kUnsupported: ReadonlySet<number> = new Set([os.constants.errno.EINVAL, os.constants.errno.ENOSYS, os.constants.errno.EOPNOTSUPP]);

function ended(): { promise: Promise<SendEnd>; settle: (end: SendEnd) => void } {
  let settle!: (end: SendEnd) => void;
  const promise = new Promise<SendEnd>((resolve) => { settle = resolve; });
  return { promise, settle };
}

/** Reads and writes in steps: the way that always works. */
function readAndWrite(file: FileHandle, span: FileSpan, res: ServerResponse, watch: SendWatch): RangeSend {
  const { promise, settle } = ended();
  // a range that fits one read needs no second buffer, nor a pooled one
  const small = span.length < kReadChunk;
  const free: Buffer[] = small ? [Buffer.allocUnsafeSlow(span.length)] : Array.from({ length: kBuffersPerRange }, () => readBuffers.take());
  const giveBack = (b: Buffer): void => readBuffers.giveBack(b);
  let position = span.start;
  let left = span.length;
  let writes = 0;
  let reading = false;
  let over: SendEnd | undefined;
  const finish = (end: SendEnd): void => {
    over ??= end;
    for (const b of free.splice(0)) giveBack(b);
    if (!reading) settle(over);
  };
  const next = (): void => {
    if (over !== undefined || reading || left <= 0) return;
    const buffer = free.pop();
    if (buffer === undefined) return;
    reading = true;
    // The callback-based read on the handle's descriptor: a handle's own read awaits a
    // promise per chunk. The handle stays the caller's and is closed only once `ended`
    // settles, so a late read never hits whatever took the number meanwhile.
    fs.read(file.fd, buffer, 0, Math.min(buffer.length, left), position, (error, n) => {
      reading = false;
      if (over !== undefined) {
        giveBack(buffer);
        settle(over);
        return;
      }
      if (error || n <= 0) {
        giveBack(buffer);
        finish({ kind: 'failed', error: error ?? new Error('the file ended before its range') });
        return;
      }
      position += n;
      left -= n;
      writes += 1;
      const taken = res.write(n === buffer.length ? buffer : buffer.subarray(0, n), (writeError) => {
        writes -= 1;
        // the socket has the bytes now, so the buffer can take the next ones
        if (writeError) {
          giveBack(buffer);
          // the answer's own 'close' tells its owner
          finish({ kind: 'gone' });
          return;
        }
        watch.taken(n);
        if (over !== undefined) {
          giveBack(buffer);
          return;
        }
        free.push(buffer);
        if (left > 0) next();
        else if (writes === 0) finish({ kind: 'sent' });
      });
      if (!taken) watch.waiting();
      next();
    });
  };
  if (span.length <= 0) finish({ kind: 'sent' });
  else next();
  return { ended: promise, stop: () => finish({ kind: 'stopped' }) };
}

/**
 * Holds partly filled segments back while the kernel sends a file, so that a real link
 * carries full ones (what nginx's tcp_nopush does; without it each turn's last segment went
 * out short): TCP_CORK through the addon, else Nagle's rule for the while (Node turns it off
 * on every server socket). The function it returns lets what is held go at once and puts the
 * socket back as it was. Reads and writes of 4 MiB fill their segments without it.
 */
function holdSegments(socket: Socket, fd: number, direct: ZeroCopy): () => void {
  if (socket.destroyed) return () => {};
  const cork = direct.cork?.bind(direct);
  if (cork !== undefined && cork(fd, true) === 0) {
    // a destroyed socket's number may already be another's
    return () => { if (!socket.destroyed) cork(fd, false); };
  }
  socket.setNoDelay(false);
  return () => { if (!socket.destroyed) socket.setNoDelay(true); };
}

function errnoName(errno: number): string {
  return Object.entries(os.constants.errno).find(([, n]) => n === errno)?.[0] ?? `errno ${errno}`;
}

/** The kernel moves the range from the file to the socket; this thread only asks it to. */
function sendfileWay(direct: ZeroCopy): Way {
  return (file, span, res, socket, watch, fallBack) => {
    const fd = socketFd(socket);
    // a TLS socket, or one without a descriptor of its own: the bytes must pass through here
    if (fd === undefined) return undefined;
    const { promise, settle } = ended();
    let position = span.start;
    let left = span.length;
    let watching: WritableWatch | undefined;
    let over = false;
    let rest: RangeSend | undefined;
    // head and body leave in full segments, the last one once the range is out
    let unhold: (() => void) | undefined = holdSegments(socket, fd, direct);
    const letGo = (): void => {
      const u = unhold;
      unhold = undefined;
      u?.();
    };
    const finish = (end: SendEnd): void => {
      if (over) return;
      over = true;
      letGo();
      if (watching !== undefined) direct.cancel(watching);
      watching = undefined;
      settle(end);
    };
    const pump = (): void => {
      watching = undefined;
      if (over) return;
      if (socket.destroyed) {
        finish({ kind: 'gone' });
        return;
      }
      // a fast reader could keep the socket taking for the whole file: let others run
      for (let turn = 0; left > 0 && turn < kDirectTurn;) {
        const n = direct.send(fd, file.fd, position, Math.min(left, kDirectTurn - turn));
        if (n > 0) {
          position += n;
          left -= n;
          turn += n;
          watch.taken(n);
          continue;
        }
        if (n === -kEagain) {
          watch.waiting();
          watching = direct.watchWritable(fd, pump);
          return;
        }
        if (n < 0 && position === span.start && kUnsupported.has(-n)) {
          log.info(`sendfile refused this file (${errnoName(-n)}): it is read and written in steps`);
          over = true;
          letGo();
          rest = fallBack(position);
          void rest.ended.then(settle);
          return;
        }
        // nothing more of the file, or the socket refused: the reader went away, or the file broke
        if (n < 0 && kGoneErrors.has(-n)) finish({ kind: 'gone' });
        else finish({ kind: 'failed', error: n === 0 ? new Error('the file ended before its range') : new Error(`sendfile failed: ${errnoName(-n)}`) });
        return;
      }
      if (left > 0) setImmediate(pump);
      else finish({ kind: 'sent' });
    };
    // The head goes through the socket first; the body follows once the socket has handed
    // it, and anything written before it, to the kernel (an empty write completes after them).
    res.flushHeaders();
    watch.waiting();
    socket.write(kNothing, () => {
      watch.taken(0);
      pump();
    });
    return {
      ended: promise,
      stop: () => {
        if (rest !== undefined) rest.stop();
        else finish({ kind: 'stopped' });
      },
    };
  };
}

let chosen: readonly Way[] | undefined;

/** The ways this process has, best first: looked at once. */
function ways(): readonly Way[] {
  if (chosen === undefined) {
    const direct = zeroCopy();
    chosen = direct !== undefined ? [sendfileWay(direct)] : [];
  }
  return chosen;
}

export interface SendOptions {
  /** The kernel's copy to use in place of the addon's, or none for reads and writes. */
  readonly direct: ZeroCopy | undefined;
}

/**
 * Sends `span` of `file` as the body of `res` (its head is set, not yet sent) through the
 * socket under it, then leaves the answer to be ended by the caller. The file stays open
 * until `ended` settles; the caller closes it.
 */
export function sendRange(file: FileHandle, span: FileSpan, res: ServerResponse, watch: SendWatch, options?: SendOptions): RangeSend {
  const socket = res.socket;
  if (socket === null || socket.destroyed) return { ended: Promise.resolve({ kind: 'gone' }), stop: () => {} };
  const plain = (from: number): RangeSend => readAndWrite(file, { start: from, length: span.start + span.length - from }, res, watch);
  if (span.length > 0) {
    const chain = options === undefined ? ways() : options.direct !== undefined ? [sendfileWay(options.direct)] : [];
    for (const way of chain) {
      const send = way(file, span, res, socket, watch, plain);
      if (send !== undefined) return send;
    }
  }
  return plain(span.start);
}
