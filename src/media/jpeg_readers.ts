// A few JPEG reading workers for indexing, started when the first photo is to be read and
// ended when idle. Until one is up, and for anything it cannot read, the caller reads in-line.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { logger } from '../platform/log.ts';
import { type Readahead, readahead } from '../platform/readahead/readahead.ts';
import { kJpegHead, type ProbedFile } from './asset_probe.ts';
import type { JpegRead, JpegReadReply } from './jpeg_read_worker.ts';
import { siblingModule, startWorkerModule } from './worker_module.ts';

const log = logger('gallery');
const workerUrl = siblingModule('jpeg_read_worker', import.meta.url);
const kIdleMs = 5_000;
/** A few files are read in-line sooner than a worker starts (and costs its memory). */
const kWorthStarting = 200;
/** Files per message: enough to pay for the trip, few enough to keep every worker busy. */
const kPerMessage = 32;
/** A reader's objects live for one file: a small young generation is enough (16 MiB otherwise). */
const kReaderLimits = { maxYoungGenerationSizeMb: 4 };
/** Messages queued at each worker, so none waits while the main thread writes a batch. */
const kDepth = 4;
/**
 * Readers for a first index: one fewer than the cores, at most four. Each one costs about 15 MiB
 * while it runs and leaves about 3 MiB behind (the allocator keeps what it freed), so more
 * would buy a deeper disk queue with memory that the gallery's bound does not leave.
 */
export function readerCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** Read, not there, or to be read in-line. */
export type JpegOutcome = ProbedFile | 'missing' | 'elsewhere';

interface Waiting {
  readonly file: string;
  readonly resolve: (outcome: JpegOutcome) => void;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  readonly pending: Map<number, readonly Waiting[]>;
  load: number;
}

export class JpegReaders {
  private readonly slots: Slot[] = [];
  private queue: Waiting[] = [];
  private scheduled = false;
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;
  private closed = false;
  private asked = 0;
  /** Files queued since the last dispatch, for the readahead. */
  private unwarmed: string[] = [];

  /**
   * `foreground` tells when the screens wait for something that needs the disk (thumbnails):
   * meanwhile only half the readers get work, so those requests are not queued behind the index.
   * `ahead` brings queued files into the page cache while the readers parse the ones before
   * them: a reader alone waits on the disk and the CPU in turn.
   */
  constructor(
    private readonly size = readerCount(),
    private readonly foreground: () => boolean = () => false,
    private readonly ahead: Readahead | undefined = readahead(),
  ) {}

  /** Files in flight at most, for sizing the caller's queue. */
  get capacity(): number {
    return this.size * kPerMessage * kDepth;
  }

  read(file: string): Promise<JpegOutcome> {
    if (this.closed) return Promise.resolve('elsewhere');
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    if (++this.asked < kWorthStarting) return Promise.resolve('elsewhere');
    while (this.slots.length < this.size) this.start();
    if (!this.slots.some((s) => s.ready)) return Promise.resolve('elsewhere');
    return new Promise((resolve) => {
      this.queue.push({ file, resolve });
      if (this.ahead) this.unwarmed.push(file);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.dispatch());
      }
    });
  }

  private dispatch(): void {
    this.scheduled = false;
    const held = this.foreground();
    if (held) {
      // the screens' reads go first: what waits is read cold, as without a readahead
      this.ahead?.forget();
    } else if (this.unwarmed.length > 0) {
      // as many threads as readers: the disk sees the queue depth that reading alone would give it
      this.ahead?.warm(this.unwarmed, kJpegHead, this.size);
    }
    this.unwarmed = [];
    const ready = this.slots.filter((s) => s.ready);
    if (ready.length === 0) {
      // no worker left: the rest is read in-line
      for (const w of this.queue.splice(0)) w.resolve('elsewhere');
      return;
    }
    const working = held ? Math.ceil(ready.length / 2) : ready.length;
    while (this.queue.length > 0) {
      const busy = ready.filter((s) => s.pending.size > 0).length;
      let best: Slot | undefined;
      for (const s of ready) {
        // while held, one message each for half the readers
        const open = held ? s.pending.size === 0 && busy < working : s.pending.size < kDepth;
        if (open && (!best || s.load < best.load)) best = s;
      }
      // the next reply dispatches the rest
      if (!best) return;
      const batch = this.queue.splice(0, kPerMessage);
      const id = this.nextId++;
      best.pending.set(id, batch);
      best.load += batch.length;
      best.worker.ref();
      best.worker.postMessage({ id, files: batch.map((w) => w.file) });
    }
  }

  private start(): void {
    const slot: Slot = { worker: startWorkerModule(workerUrl, null, kReaderLimits), ready: false, pending: new Map(), load: 0 };
    slot.worker.unref();
    slot.worker.on('message', (message: JpegReadReply | 'ready') => {
      if (message === 'ready') {
        slot.ready = true;
        return;
      }
      const batch = slot.pending.get(message.id) ?? [];
      slot.pending.delete(message.id);
      slot.load -= batch.length;
      batch.forEach((w, i) => w.resolve(outcomeOf(message.results[i])));
      if (slot.pending.size === 0) slot.worker.unref();
      if (this.queue.length > 0) this.dispatch();
      if (this.slots.every((s) => s.pending.size === 0)) this.idleSoon();
    });
    const gone = (why: string): void => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      for (const batch of slot.pending.values()) for (const w of batch) w.resolve('elsewhere');
      slot.pending.clear();
      if (!this.closed) log.warn(`JPEG reader ended: ${why}`);
      // what waited for it goes to another reader, or is read in-line
      if (this.queue.length > 0) this.dispatch();
    };
    slot.worker.on('error', (error) => gone(error.message));
    slot.worker.on('exit', (code) => { if (this.slots.includes(slot)) gone(`exit code ${code}`); });
    this.slots.push(slot);
  }

  private idleSoon(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.release(), kIdleMs);
    this.idle.unref();
  }

  /** The reading is done for now: idle workers end (their memory is worth more than a start). */
  release(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    this.asked = 0;
    this.unwarmed = [];
    for (const slot of [...this.slots]) {
      if (slot.pending.size > 0) continue;
      this.slots.splice(this.slots.indexOf(slot), 1);
      void slot.worker.terminate();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    this.unwarmed = [];
    this.ahead?.forget();
    const all = this.slots.splice(0);
    for (const w of this.queue.splice(0)) w.resolve('elsewhere');
    for (const slot of all) for (const batch of slot.pending.values()) for (const w of batch) w.resolve('elsewhere');
    await Promise.all(all.map((s) => s.worker.terminate()));
  }
}

function outcomeOf(read: JpegRead | undefined): JpegOutcome {
  if (!read || read.kind === 'elsewhere') return 'elsewhere';
  if (read.kind === 'missing') return 'missing';
  const fileSec = Math.floor(read.modifiedMs / 1000);
  return {
    state: { size: read.size, modifiedMs: read.modifiedMs, inode: read.inode },
    facts: {
      type: 'image', mimeType: 'image/jpeg', width: read.width, height: read.height, durationSec: 0,
      createdSec: read.takenMs !== null ? Math.floor(read.takenMs / 1000) : fileSec,
      location: read.lat !== null && read.lng !== null ? Object.freeze({ latitude: read.lat, longitude: read.lng }) : undefined,
    },
    incomplete: false,
  };
}
