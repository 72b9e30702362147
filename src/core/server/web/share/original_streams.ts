// The original downloads in flight: each reads its range from the file only as fast as
// the socket takes it, and all of them can be cut off at once when the share changes.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import fs, { createReadStream, type ReadStream } from 'node:fs';
import { logger, logFailure } from '../../../../platform/log.ts';
import type { ByteRange } from './byte_range.ts';
import { ShareSlot, SlotGate } from './slot_gate.ts';

const log = logger('WebShareRoutes');

export const kDownloadWaitMs = 60_000;
/** A download whose reader takes nothing for this long is ended and frees its slot. */
export const kReaderStallMs = 30_000;
/** Slots one visitor may hold while another waits. */
export const kSlotsPerVisitor = 2;
// Larger reads than the stream default mean fewer system calls per GiB; memory stays
// bounded by one chunk per stream plus what the socket holds.
const kReadChunk = 256 * 1024;

/** Reads as usual; closing is left to the file handle. */
const kHandleOwnsDescriptor = {
  open: fs.open,
  read: fs.read,
  close: (_fd: number, done: (error: NodeJS.ErrnoException | null) => void): void => done(null),
};

export class ShareStreamAborted extends Error {
  override name = 'ShareStreamAborted';
  readonly code = 'ECONNRESET';
  constructor() {
    super('share stream aborted');
  }
}

export type OnSent = (range: ByteRange) => void;

export class OriginalBody {
  private isEnded = false;
  private reading: ReadStream | undefined;
  private output: ServerResponse | undefined;
  private stall: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: FileHandle,
    readonly range: ByteRange,
    private readonly onEnd: (completed: boolean) => void,
    private readonly stallMs: number = kReaderStallMs,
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
    // The callback-based stream over the handle's descriptor: a handle's own stream
    // awaits a promise per chunk, which costs throughput. The handle stays owned here:
    // destroying a stream closes its descriptor even without autoClose, and a second
    // close by the handle would hit whatever socket or file took the number meanwhile.
    const reading = createReadStream('', {
      fd: this.file.fd, start: this.range.start, end: this.range.end, autoClose: false, highWaterMark: kReadChunk,
      fs: kHandleOwnsDescriptor,
    });
    this.reading = reading;
    reading.on('data', (chunk) => {
      if (res.write(chunk)) return;
      reading.pause();
      // A reader that stopped taking must not hold its slot for ever.
      this.stall ??= setTimeout(() => {
        log.info(`original ${this.range.toString()} ended: the browser took nothing for ${this.stallMs} ms`);
        this.abort();
      }, this.stallMs);
    });
    res.on('drain', () => {
      this.clearStall();
      if (!this.isEnded) reading.resume();
    });
    reading.on('end', () => {
      if (!this.isEnded) res.end();
    });
    reading.on('error', (error) => {
      logFailure(log, 'reading original', error);
      this.abort();
    });
  }

  abort(): void {
    if (this.isEnded) return;
    this.end(false);
    this.output?.destroy(new ShareStreamAborted());
  }

  private clearStall(): void {
    if (this.stall !== undefined) clearTimeout(this.stall);
    this.stall = undefined;
  }

  private end(completed: boolean): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.clearStall();
    const reading = this.reading;
    const closeFile = (): void => { this.file.close().catch(() => { /* already closed */ }); };
    // A read may still be under way on the descriptor: close it only once that is over.
    if (reading === undefined || reading.closed) closeFile();
    else {
      reading.once('close', closeFile);
      reading.destroy();
    }
    this.onEnd(completed);
  }
}

export class OriginalStreams {
  readonly gate = new SlotGate(4, kSlotsPerVisitor);
  private bodies: ReadonlySet<OriginalBody> = new Set();

  constructor(private readonly stallMs: number = kReaderStallMs) {}

  get inFlight(): number {
    return this.bodies.size;
  }

  /** A slot at once for `visitor` (the caller's address), or none when all are taken or others wait. */
  acquire(visitor = ''): ShareSlot | undefined {
    return this.gate.tryAcquire(visitor) ? new ShareSlot(this.gate, visitor) : undefined;
  }

  async acquireWithin(timeoutMs: number = kDownloadWaitMs, visitor = ''): Promise<ShareSlot | undefined> {
    return (await this.gate.acquire(timeoutMs, visitor)) ? new ShareSlot(this.gate, visitor) : undefined;
  }

  /** The body owns the file and the slot from here on; `onSent` runs only when the range went out whole. */
  open(slot: ShareSlot, file: FileHandle, range: ByteRange, onSent: OnSent): OriginalBody {
    const body: OriginalBody = new OriginalBody(file, range, (completed) => {
      const next = new Set(this.bodies);
      next.delete(body);
      this.bodies = next;
      slot.release();
      if (completed) onSent(range);
    }, this.stallMs);
    this.bodies = new Set([...this.bodies, body]);
    return body;
  }

  abortAll(): void {
    this.gate.dropWaiters();
    for (const body of this.bodies) body.abort();
  }
}
