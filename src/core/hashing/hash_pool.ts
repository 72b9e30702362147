// A few hash threads started once and shared by everything that hashes: uploads being
// received (which the threads read back behind the writes) and whole files being sent or checked.
// A thread starts when work finds all others busy, up to the pool's size, and ends after
// a while with nothing to do. A thread with work keeps the process alive; idle ones do not.
import { type FileHandle, open, stat } from 'node:fs/promises';
import os from 'node:os';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { logger } from '../../platform/log.ts';
import { FileRing, kOverlapFrom } from './file_ring.ts';
import { kBell, kControlBytes, kSleeping, kStop } from './sink_layout.ts';
import { HashJobError } from './hashing_errors.ts';

const log = logger('hashing');

const workerUrl = new URL('./hash_worker.mjs', import.meta.url);

export const kHashIdleMs = 30_000;

/** Enough threads to hash several uploads at once, leaving the main thread a core. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** What a thread answers about one job: exactly one reply, which ends it. */
export type JobReply =
  | { readonly op: 'digest'; readonly id: number; readonly hex: string }
  | { readonly op: 'released'; readonly id: number }
  | { readonly op: 'error'; readonly id: number; readonly message: string; readonly code: string | undefined };

export interface JobListener {
  (reply: JobReply): void;
}

/** A job's start message without its id. */
export type JobStart =
  | { readonly op: 'file'; readonly path: string }
  /** `progress` (sink_layout.ts) tells how far the file is written; hashing starts at `from`. */
  | { readonly op: 'sink'; readonly progress: SharedArrayBuffer; readonly fd: number; readonly from: number }
  | { readonly op: 'ring'; readonly ring: SharedArrayBuffer };

/** The handle of one running job: ring its thread after writing more of the file. */
export interface JobTicket {
  readonly id: number;
  ring(): void;
}

class HashThread {
  readonly #worker: Worker;
  readonly #port: MessagePort;
  readonly #control: Int32Array;
  readonly #jobs = new Map<number, JobListener>();
  readonly #idleMs: number;
  readonly #onGone: (thread: HashThread) => void;
  #idleTimer: NodeJS.Timeout | undefined;
  #ended = false;

  constructor(idleMs: number, onGone: (thread: HashThread) => void) {
    this.#idleMs = idleMs;
    this.#onGone = onGone;
    const shared = new SharedArrayBuffer(kControlBytes);
    this.#control = new Int32Array(shared);
    const { port1, port2 } = new MessageChannel();
    this.#port = port1;
    // No inherited loader flags: the thread is plain JavaScript and starts far faster without them.
    this.#worker = new Worker(workerUrl, { workerData: { control: shared, port: port2 }, transferList: [port2], execArgv: [] });
    this.#worker.unref();
    this.#port.on('message', (reply: JobReply) => this.#reply(reply));
    this.#port.unref();
    this.#worker.on('error', (error) => this.#gone(error));
    this.#worker.on('exit', (code) => this.#gone(new Error(`hash thread exited with code ${code}`)));
  }

  get load(): number { return this.#jobs.size; }

  start(id: number, job: JobStart, listener: JobListener): void {
    if (this.#jobs.size === 0) {
      clearTimeout(this.#idleTimer);
      this.#port.ref();
    }
    this.#jobs.set(id, listener);
    this.#port.postMessage({ ...job, id });
    this.ring();
  }

  ring(): void {
    Atomics.add(this.#control, kBell, 1);
    if (Atomics.load(this.#control, kSleeping) !== 0) Atomics.notify(this.#control, kBell);
  }

  /** Lets the thread finish its loop and end. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearTimeout(this.#idleTimer);
    this.#onGone(this);
    Atomics.store(this.#control, kStop, 1);
    this.ring();
  }

  #reply(reply: JobReply): void {
    const listener = this.#jobs.get(reply.id);
    if (listener === undefined) return;
    this.#finish(reply.id);
    listener(reply);
  }

  #finish(id: number): void {
    this.#jobs.delete(id);
    if (this.#jobs.size > 0 || this.#ended) return;
    this.#port.unref();
    this.#idleTimer = setTimeout(() => this.end(), this.#idleMs);
    this.#idleTimer.unref();
  }

  #gone(error: Error): void {
    if (!this.#ended) log.error({ err: error }, 'hash thread ended unexpectedly');
    this.#ended = true;
    clearTimeout(this.#idleTimer);
    this.#onGone(this);
    this.#port.close();
    const jobs = [...this.#jobs];
    this.#jobs.clear();
    for (const [id, listener] of jobs) listener({ op: 'error', id, message: error.message, code: undefined });
  }
}

export class HashPool {
  readonly size: number;
  readonly #idleMs: number;
  #threads: readonly HashThread[] = [];
  #nextId = 1;

  constructor(size: number = defaultPoolSize(), idleMs: number = kHashIdleMs) {
    this.size = Math.max(1, size);
    this.#idleMs = idleMs;
  }

  /** Threads running now. */
  get threads(): number { return this.#threads.length; }

  /** Starts a job on the least busy thread, or on a new one while the pool has room. */
  start(job: JobStart, listener: JobListener): JobTicket {
    const thread = this.#pick();
    const id = this.#nextId++;
    thread.start(id, job, listener);
    return { id, ring: () => thread.ring() };
  }

  /** Lower-case hexadecimal SHA-256 (64 characters) of the file's whole content. */
  async hashFile(path: string): Promise<string> {
    // A file that cannot be looked at fails on the thread, with the system's code.
    const size = await stat(path).then((s) => s.size, () => 0);
    return size >= kOverlapFrom ? this.#hashOverlapped(path) : this.#hashOnThread(path);
  }

  /** Small files: the thread reads and hashes them itself, with no round trip per chunk. */
  #hashOnThread(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.start({ op: 'file', path }, (reply) => {
        if (reply.op === 'digest') resolve(reply.hex);
        else if (reply.op === 'error') reject(new HashJobError(`hashing ${path}: ${reply.message}`, reply.code));
      });
    });
  }

  /** Large files: read here on the I/O threads while the pool thread hashes what was read. */
  async #hashOverlapped(path: string): Promise<string> {
    const failure = (error: unknown): HashJobError =>
      new HashJobError(`hashing ${path}: ${error instanceof Error ? error.message : String(error)}`, (error as NodeJS.ErrnoException | undefined)?.code);
    let file: FileHandle;
    try {
      file = await open(path, 'r');
    } catch (error) {
      throw failure(error);
    }
    const ring = new FileRing();
    let resolve!: (hex: string) => void;
    let reject!: (error: HashJobError) => void;
    const digest = new Promise<string>((res, rej) => { resolve = res; reject = rej; });
    // It may fail while the file is still being read; the caller hears of it on return.
    digest.catch(() => undefined);
    const ticket = this.start({ op: 'ring', ring: ring.buffer }, (reply) => {
      if (reply.op === 'digest') {
        resolve(reply.hex);
      } else {
        ring.stop();
        reject(reply.op === 'error' ? new HashJobError(`hashing ${path}: ${reply.message}`, reply.code) : failure('the read was given up'));
      }
    });
    try {
      await ring.fill(file, () => ticket.ring());
    } catch (error) {
      ring.abort();
      ticket.ring();
      throw failure(error);
    } finally {
      await file.close().catch(() => undefined);
    }
    return digest;
  }

  /** Ends every thread; jobs still running fail. */
  close(): void {
    for (const thread of this.#threads) thread.end();
  }

  #pick(): HashThread {
    let best: HashThread | undefined;
    for (const thread of this.#threads) if (best === undefined || thread.load < best.load) best = thread;
    if (best !== undefined && (best.load === 0 || this.#threads.length >= this.size)) return best;
    const thread = new HashThread(this.#idleMs, (gone) => { this.#threads = this.#threads.filter((t) => t !== gone); });
    this.#threads = [...this.#threads, thread];
    return thread;
  }
}

/** The process's one pool. */
export const hashPool = new HashPool();
