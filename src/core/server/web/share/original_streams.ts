// The original downloads in flight: each reads its range from the file only as fast as
// the socket takes it, and all of them can be cut off at once when the share changes.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { logger, logFailure } from '../../../../platform/log.ts';
import { type RangeSend, type SendOptions, sendRange } from '../../../../platform/zero_copy/send_range.ts';
import type { ByteRange } from './byte_range.ts';
import { ShareSlot, SlotGate } from './slot_gate.ts';
import { ShareStreamAbortedError } from '../../server_errors.ts';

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

export type OnSent = (range: ByteRange) => void;

export class OriginalBody {
  /** Bytes the socket has taken so far. */
  sent = 0;
  private isEnded = false;
  private output: ServerResponse | undefined;
  private stall: NodeJS.Timeout | undefined;
  private sending: RangeSend | undefined;

  /** `send`: how the range is sent when not the platform's own way (sendRange's options). */
  constructor(
    private readonly file: FileHandle,
    readonly range: ByteRange,
    private readonly onEnd: (completed: boolean) => void,
    private readonly stallMs: number = kReaderStallMs,
    private readonly send: SendOptions | undefined = undefined,
  ) {}

  get ended(): boolean {
    return this.isEnded;
  }

  /** Starts reading once the answer's head is out; nothing is read before. */
  pipeTo(res: ServerResponse): void {
    if (this.isEnded) {
      res.destroy(new ShareStreamAbortedError());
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
    const sending = sendRange(this.file, this.range, res, {
      taken: (bytes) => {
        this.sent += bytes;
        this.clearStall();
      },
      waiting: () => this.awaitReader(),
    }, this.send);
    this.sending = sending;
    void sending.ended.then((end) => {
      // nothing reads the file any more
      this.closeFile();
      if (end.kind === 'sent') {
        if (!this.isEnded) res.end();
        return;
      }
      if (end.kind === 'failed') logFailure(log, 'reading original', end.error);
      this.abort();
    });
  }

  /** A reader that stopped taking must not hold its slot for ever. */
  private awaitReader(): void {
    if (this.isEnded) return;
    this.stall ??= setTimeout(() => {
      log.info(`original ${this.range.toString()} ended: the browser took nothing for ${this.stallMs} ms`);
      this.abort();
    }, this.stallMs);
  }

  abort(): void {
    if (this.isEnded) return;
    this.end(false);
    this.output?.destroy(new ShareStreamAbortedError());
  }

  private clearStall(): void {
    if (this.stall !== undefined) clearTimeout(this.stall);
    this.stall = undefined;
  }

  private closeFile(): void {
    this.file.close().catch(() => { /* already closed */ });
  }

  private end(completed: boolean): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.clearStall();
    // A read may still be under way on the descriptor: the file is closed once that is over.
    if (this.sending !== undefined) this.sending.stop();
    else this.closeFile();
    this.onEnd(completed);
  }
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

  /** `send`: how files are sent, when not the platform's own way (tests turn the kernel's copy off). */
  constructor(
    private readonly stallMs: number = kReaderStallMs,
    private readonly send: SendOptions | undefined = undefined,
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
    }, this.stallMs, this.send);
    this.bodies = new Set([...this.bodies, body]);
    if (this.paceTimer !== undefined) this.marks.set(body, { at: this.now(), sent: 0 });
    return body;
  }

  abortAll(): void {
    this.gate.dropWaiters();
    for (const body of this.bodies) body.abort();
  }
}
