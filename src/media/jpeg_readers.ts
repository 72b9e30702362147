// A few JPEG reading workers for indexing, started when the first photo is to be read and
// ended when idle. Until one is up, and for anything it cannot read, the caller reads in-line.
import os from 'node:os';
import { siblingModule } from '../core/workers/worker_module.ts';
import { type PoolThread, WorkerPool } from '../core/workers/worker_pool.ts';
import type { Numbered } from '../core/workers/worker_protocol.ts';
import { logger } from '../platform/log.ts';
import { type Readahead, readahead } from '../platform/readahead/readahead.ts';
import { kJpegHead, type ProbedFile } from './asset_probe.ts';
import type { JpegRead, JpegReadReply, JpegReadRequest } from './jpeg_read_worker.ts';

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

export class JpegReaders {
  private readonly pool: WorkerPool<JpegReadRequest, Numbered<JpegReadReply>>;
  private queue: Waiting[] = [];
  private scheduled = false;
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
  ) {
    // idle readers are let go by `release`, all at once
    this.pool = new WorkerPool({ module: workerUrl, size, log, what: 'JPEG reader', resourceLimits: kReaderLimits });
  }

  /** Files in flight at most, for sizing the caller's queue. */
  get capacity(): number {
    return this.size * kPerMessage * kDepth;
  }

  read(file: string): Promise<JpegOutcome> {
    if (this.closed) return Promise.resolve('elsewhere');
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    if (++this.asked < kWorthStarting) return Promise.resolve('elsewhere');
    this.pool.fill();
    if (!this.pool.threads.some((s) => s.ready)) return Promise.resolve('elsewhere');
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
    const ready = this.pool.threads.filter((s) => s.ready);
    if (ready.length === 0) {
      // no worker left: the rest is read in-line
      for (const w of this.queue.splice(0)) w.resolve('elsewhere');
      return;
    }
    const working = held ? Math.ceil(ready.length / 2) : ready.length;
    while (this.queue.length > 0) {
      const busy = ready.filter((s) => s.inFlight > 0).length;
      let best: PoolThread | undefined;
      for (const s of ready) {
        // while held, one message each for half the readers
        const open = held ? s.inFlight === 0 && busy < working : s.inFlight < kDepth;
        if (open && (!best || s.load < best.load)) best = s;
      }
      // the next reply dispatches the rest
      if (!best) return;
      const batch = this.queue.splice(0, kPerMessage);
      this.pool.run({ files: batch.map((w) => w.file) }, { thread: best, weight: batch.length }).then(
        (reply) => batch.forEach((w, i) => w.resolve(outcomeOf(reply.results[i]))),
        // the reader ended (the pool said why): these are read in-line
        () => { for (const w of batch) w.resolve('elsewhere'); },
      ).finally(() => {
        if (this.closed) return;
        // what waits goes to another reader, or is read in-line
        if (this.queue.length > 0) this.dispatch();
        if (this.pool.threads.every((s) => s.inFlight === 0)) this.idleSoon();
      });
    }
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
    this.pool.release();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    this.unwarmed = [];
    this.ahead?.forget();
    for (const w of this.queue.splice(0)) w.resolve('elsewhere');
    // what the readers still had is read in-line
    await this.pool.close();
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
