// The original downloads in flight: each reads its range from the file only as fast as
// the socket takes it, and all of them can be cut off at once when the share changes.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import { BufferPool } from '../../../../platform/buffer_pool.ts';
import { logger, logFailure } from '../../../../platform/log.ts';
import { socketFd } from '../../../../platform/node_internals.ts';
import { type WritableWatch, type ZeroCopy, zeroCopy } from '../../../../platform/zero_copy/zero_copy.ts';
import type { ByteRange } from './byte_range.ts';
import { ShareSlot, SlotGate } from './slot_gate.ts';

const log = logger('WebShareRoutes');

export const kDownloadWaitMs = 60_000;
/** A download whose reader takes nothing for this long is ended and frees its slot. */
export const kReaderStallMs = 30_000;
/** Slots one visitor may hold while another waits. */
export const kSlotsPerVisitor = 2;
/** Slots one visitor may hold at all: the last one is always another's to take. */
export const kMostSlotsPerVisitor = 3;

/**
 * A reader slower than this over a whole window gives its slot to a friend who waits for
 * one: far under any phone on Wi-Fi, above a reader that only pretends to take.
 */
export interface ReaderPace {
  /** Bytes per second. */
  readonly minRate: number;
  readonly windowMs: number;
}

export const kReaderPace: ReaderPace = { minRate: 256 * 1024, windowMs: 10_000 };
// Large reads into buffers that are used again: fewer system calls and callbacks per GiB,
// and no fresh memory to fault in for every chunk. Two per download, so one is read while
// the socket takes the other; memory stays bounded by them plus what the socket holds.
const kReadChunk = 4 * 1024 * 1024;
const kBuffersPerBody = 2;
// As many as the downloads of a full gate use; more would only sit in memory.
const kSpareBuffers = 4;
const readBuffers = new BufferPool(kReadChunk, kSpareBuffers);

/** A pooled buffer for a range that needs whole chunks; a small range gets its own size. */
function takeBuffer(rangeLength: number): Buffer {
  return rangeLength < kReadChunk ? Buffer.allocUnsafeSlow(rangeLength) : readBuffers.take();
}

function giveBack(buffer: Buffer): void {
  readBuffers.giveBack(buffer);
}

// What one turn of a direct send hands the kernel at most before other work may run.
const kDirectTurn = 16 * 1024 * 1024;
const kEagain = os.constants.errno.EAGAIN;
const kNothing = Buffer.alloc(0);
// A socket that refuses because the browser went away: no failure of ours.
const kGoneErrors: ReadonlySet<number> = new Set([os.constants.errno.EPIPE, os.constants.errno.ECONNRESET, os.constants.errno.ENOTCONN]);

export class ShareStreamAborted extends Error {
  override name = 'ShareStreamAborted';
  readonly code = 'ECONNRESET';
  constructor() {
    super('share stream aborted');
  }
}

export type OnSent = (range: ByteRange) => void;

export class OriginalBody {
  /** Bytes the socket has taken so far. */
  sent = 0;
  private isEnded = false;
  private reading = false;
  private afterRead: (() => void) | undefined;
  private output: ServerResponse | undefined;
  private stall: NodeJS.Timeout | undefined;
  private watch: WritableWatch | undefined;
  /** Lets held-back segments go; set while the body holds them. */
  private unhold: (() => void) | undefined;

  constructor(
    private readonly file: FileHandle,
    readonly range: ByteRange,
    private readonly onEnd: (completed: boolean) => void,
    private readonly stallMs: number = kReaderStallMs,
    private readonly direct: ZeroCopy | undefined = undefined,
  ) {}

  get ended(): boolean {
    return this.isEnded;
  }

  /** Starts reading once the answer's head is out; nothing is read before. */
  pipeTo(res: ServerResponse): void {
    if (this.isEnded) {
      res.destroy(new ShareStreamAborted());
      return;
    }
    this.output = res;
    if (res.destroyed || res.socket === null || res.socket.destroyed) {
      // The browser left while the file was being opened or the slot awaited.
      this.end(false);
      return;
    }
    res.on('close', () => {
      // 'close' before 'finish': the browser went away.
      if (!res.writableFinished) this.end(false);
    });
    res.on('finish', () => this.end(true));
    if (this.range.length <= 0) {
      res.end();
      return;
    }
    const fd = socketFd(res.socket);
    if (this.direct !== undefined && fd !== undefined) this.sendDirect(res, res.socket, fd, this.direct);
    else this.readAndWrite(res);
  }

  /** The kernel moves the range from the file to the socket; this thread only asks it to. */
  private sendDirect(res: ServerResponse, socket: Socket, socketFd: number, direct: ZeroCopy): void {
    let position = this.range.start;
    let left = this.range.length;
    const pump = (): void => {
      this.watch = undefined;
      if (this.isEnded || socket.destroyed) return;
      // A fast reader could keep the socket taking for the whole file: let others run.
      for (let turn = 0; left > 0 && turn < kDirectTurn; ) {
        const n = direct.send(socketFd, this.file.fd, position, Math.min(left, kDirectTurn - turn));
        if (n > 0) {
          position += n;
          left -= n;
          turn += n;
          this.sent += n;
          this.clearStall();
          continue;
        }
        if (n === -kEagain) {
          this.awaitReader();
          this.watch = direct.watchWritable(socketFd, pump);
          return;
        }
        // Nothing more of the file, or the socket refused: the browser went away, or the file broke.
        if (n === 0 || !kGoneErrors.has(-n)) logFailure(log, 'reading original', n === 0 ? new Error('the file ended before its range') : new Error(`sendfile failed: ${errnoName(-n)}`));
        this.abort();
        return;
      }
      if (left > 0) setImmediate(pump);
      else {
        this.letGo();
        res.end();
      }
    };
    // Head and body leave in full segments, the last one once the range is out.
    this.unhold = holdSegments(socket, socketFd, direct);
    // The head goes through the socket first; the body follows once the socket has handed
    // it, and anything written before it, to the kernel (an empty write completes after them).
    res.flushHeaders();
    this.awaitReader();
    socket.write(kNothing, () => {
      this.clearStall();
      pump();
    });
  }

  private readAndWrite(res: ServerResponse): void {
    // A range that fits one read needs no second buffer.
    const count = this.range.length > kReadChunk ? kBuffersPerBody : 1;
    const free: Buffer[] = Array.from({ length: count }, () => takeBuffer(this.range.length));
    let position = this.range.start;
    let left = this.range.length;
    let writes = 0;
    const next = (): void => {
      if (this.isEnded || this.reading || left <= 0) return;
      const buffer = free.pop();
      if (buffer === undefined) return;
      this.reading = true;
      // The callback-based read on the handle's descriptor: a handle's own read awaits a
      // promise per chunk. The handle stays owned here and is closed only once no read is
      // under way, so a late read never hits whatever took the number meanwhile.
      fs.read(this.file.fd, buffer, 0, Math.min(buffer.length, left), position, (error, n) => {
        this.reading = false;
        if (this.isEnded) {
          giveBack(buffer);
          this.afterRead?.();
          return;
        }
        if (error || n <= 0) {
          giveBack(buffer);
          logFailure(log, 'reading original', error ?? new Error('the file ended before its range'));
          this.abort();
          return;
        }
        position += n;
        left -= n;
        writes += 1;
        const taken = res.write(n === buffer.length ? buffer : buffer.subarray(0, n), (writeError) => {
          writes -= 1;
          this.clearStall();
          if (!writeError) this.sent += n;
          // The socket has the bytes now, so the buffer can take the next ones.
          if (writeError) {
            giveBack(buffer);
            return;
          }
          free.push(buffer);
          if (left > 0) next();
          else if (writes === 0 && !this.isEnded) {
            for (const b of free.splice(0)) giveBack(b);
            res.end();
          }
        });
        if (!taken) this.awaitReader();
        next();
      });
    };
    next();
  }

  /** A reader that stopped taking must not hold its slot for ever. */
  private awaitReader(): void {
    this.stall ??= setTimeout(() => {
      log.info(`original ${this.range.toString()} ended: the browser took nothing for ${this.stallMs} ms`);
      this.abort();
    }, this.stallMs);
  }

  abort(): void {
    if (this.isEnded) return;
    this.end(false);
    this.output?.destroy(new ShareStreamAborted());
  }

  private letGo(): void {
    const unhold = this.unhold;
    this.unhold = undefined;
    unhold?.();
  }

  private clearStall(): void {
    if (this.stall !== undefined) clearTimeout(this.stall);
    this.stall = undefined;
  }

  private end(completed: boolean): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.clearStall();
    this.letGo();
    if (this.watch !== undefined) this.direct?.cancel(this.watch);
    this.watch = undefined;
    const closeFile = (): void => { this.file.close().catch(() => { /* already closed */ }); };
    // A read may still be under way on the descriptor: close it only once that is over.
    if (this.reading) this.afterRead = closeFile;
    else closeFile();
    this.onEnd(completed);
  }
}

/**
 * Holds partly filled segments back while the kernel sends a file, so that a real link
 * carries full ones (what nginx's tcp_nopush does; without it each turn's last segment went
 * out short): TCP_CORK through the addon, else Nagle's rule for the while (Node turns it off
 * on every server socket). The function it returns lets what is held go at once and puts the
 * socket back as it was. Reads and writes of 4 MiB fill their segments without it.
 */
function holdSegments(socket: Socket, fd: number | undefined, direct: ZeroCopy | undefined): () => void {
  if (socket.destroyed) return () => {};
  const cork = direct?.cork?.bind(direct);
  if (fd !== undefined && cork !== undefined && cork(fd, true) === 0) {
    // a destroyed socket's number may already be another's
    return () => { if (!socket.destroyed) cork(fd, false); };
  }
  socket.setNoDelay(false);
  return () => { if (!socket.destroyed) socket.setNoDelay(true); };
}

function errnoName(errno: number): string {
  return Object.entries(os.constants.errno).find(([, n]) => n === errno)?.[0] ?? `errno ${errno}`;
}

/** What a body had sent when its reader's pace was last looked at. */
interface PaceMark {
  readonly at: number;
  readonly sent: number;
}

export class OriginalStreams {
  readonly gate = new SlotGate(4, kSlotsPerVisitor, kMostSlotsPerVisitor);
  private bodies: ReadonlySet<OriginalBody> = new Set();
  private readonly marks = new WeakMap<OriginalBody, PaceMark>();
  private paceTimer: NodeJS.Timeout | undefined;

  /** `direct`: the kernel's file-to-socket copy when the platform has it; off, reads and writes in steps. */
  constructor(
    private readonly stallMs: number = kReaderStallMs,
    private readonly direct: ZeroCopy | undefined = zeroCopy(),
    private readonly pace: ReaderPace = kReaderPace,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get inFlight(): number {
    return this.bodies.size;
  }

  /** A slot at once for `visitor` (the caller's address), or none when all are taken or others wait. */
  acquire(visitor = ''): ShareSlot | undefined {
    return this.gate.tryAcquire(visitor) ? new ShareSlot(this.gate, visitor) : undefined;
  }

  async acquireWithin(timeoutMs: number = kDownloadWaitMs, visitor = ''): Promise<ShareSlot | undefined> {
    const granted = this.gate.acquire(timeoutMs, visitor);
    if (this.gate.waiting > 0) this.watchPace();
    return (await granted) ? new ShareSlot(this.gate, visitor) : undefined;
  }

  /** While friends wait, looks once a window at each reader's pace. */
  private watchPace(): void {
    if (this.paceTimer !== undefined) return;
    const at = this.now();
    for (const body of this.bodies) this.marks.set(body, { at, sent: body.sent });
    this.paceTimer = setInterval(() => this.checkPace(), this.pace.windowMs);
    this.paceTimer.unref();
  }

  /** Ends, slowest first, as many readers below the pace as friends wait; each had a whole window. */
  checkPace(): void {
    if (this.gate.waiting === 0) {
      clearInterval(this.paceTimer);
      this.paceTimer = undefined;
      return;
    }
    // A waiter whose address holds its most already would not get the slot.
    const waiting = this.gate.waitingToTake;
    const at = this.now();
    const slow: { body: OriginalBody; rate: number }[] = [];
    for (const body of this.bodies) {
      const mark = this.marks.get(body);
      this.marks.set(body, { at, sent: body.sent });
      if (mark === undefined || at - mark.at < this.pace.windowMs * 0.9) continue;
      const rate = ((body.sent - mark.sent) * 1000) / (at - mark.at);
      if (rate < this.pace.minRate) slow.push({ body, rate });
    }
    slow.sort((a, b) => a.rate - b.rate);
    for (const { body, rate } of slow.slice(0, waiting)) {
      log.info(`original ${body.range.toString()} ended: its reader took ${Math.round(rate / 1024)} KiB/s while a friend waited`);
      body.abort();
    }
  }

  /** The body owns the file and the slot from here on; `onSent` runs only when the range went out whole. */
  open(slot: ShareSlot, file: FileHandle, range: ByteRange, onSent: OnSent): OriginalBody {
    const body: OriginalBody = new OriginalBody(file, range, (completed) => {
      const next = new Set(this.bodies);
      next.delete(body);
      this.bodies = next;
      slot.release();
      if (completed) onSent(range);
    }, this.stallMs, this.direct);
    this.bodies = new Set([...this.bodies, body]);
    if (this.paceTimer !== undefined) this.marks.set(body, { at: this.now(), sent: 0 });
    return body;
  }

  abortAll(): void {
    this.gate.dropWaiters();
    for (const body of this.bodies) body.abort();
  }
}
