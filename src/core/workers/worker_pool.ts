// The one kind of worker pool: a few threads running one worker module, started when work
// finds every thread busy (up to the pool's size), each ended after a while with nothing to
// do. Only a thread with work keeps the process alive. Every user keeps its own sizing and
// its own requests; the module speaks the convention of worker_protocol.ts.
import type { ResourceLimits, Worker } from 'node:worker_threads';
import type { Log } from '../../platform/log.ts';
import { kWorkerReady } from './worker_protocol.ts';
import { startWorkerModule } from './worker_module.ts';
import { WorkerGoneError } from './workers_errors.ts';


/** What one thread of a pool needs besides its module: its data, and what stays on this side. */
export interface ThreadStart<L> {
  readonly data: unknown;
  readonly local: L;
}

export interface WorkerPoolOptions<L> {
  /** The worker module (`siblingModule('x_worker', import.meta.url)`). */
  readonly module: URL;
  /** Threads at most. */
  readonly size: number;
  /** A thread idle this long ends; undefined: only `release` and `close` end threads. */
  readonly idleMs?: number | undefined;
  /** Says what went wrong when a thread ends under its work. */
  readonly log: Log;
  /** The kind of thread, for that log line. */
  readonly what: string;
  readonly resourceLimits?: ResourceLimits;
  /** Each new thread's data and its local side (shared memory, say). */
  readonly prepare?: () => ThreadStart<L>;
  /** How a thread is asked to end; by default it is terminated. */
  readonly stop?: (thread: PoolThread<L>) => Promise<void>;
}

interface Pending {
  readonly weight: number;
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

export class PoolThread<L = undefined> {
  readonly worker: Worker;
  readonly local: L;
  /** The module said it is loaded. */
  ready = false;
  readonly #pending = new Map<number, Pending>();
  #load = 0;
  #ended = false;

  constructor(worker: Worker, local: L) {
    this.worker = worker;
    this.local = local;
  }

  /** Requests in flight. */
  get inFlight(): number { return this.#pending.size; }
  /** Their weights summed (a request for many files weighs more). */
  get load(): number { return this.#load; }
  get ended(): boolean { return this.#ended; }

  /** @internal the pool's side */
  post(id: number, request: object, weight: number, transfer: readonly ArrayBuffer[] | undefined): Promise<unknown> {
    if (this.#ended) return Promise.reject(new WorkerGoneError('the thread has ended'));
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { weight, resolve, reject });
      this.#load += weight;
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** @internal */
  settle(id: number, reply: unknown): boolean {
    const pending = this.#pending.get(id);
    if (pending === undefined) return false;
    this.#pending.delete(id);
    this.#load -= pending.weight;
    pending.resolve(reply);
    return true;
  }

  /** @internal */
  end(error: Error): void {
    this.#ended = true;
    const all = [...this.#pending.values()];
    this.#pending.clear();
    this.#load = 0;
    for (const p of all) p.reject(error);
  }
}

export class WorkerPool<Q extends object, R extends { readonly id: number }, L = undefined> {
  readonly size: number;
  readonly #options: WorkerPoolOptions<L>;
  #threads: readonly PoolThread<L>[] = [];
  readonly #idle = new Map<PoolThread<L>, NodeJS.Timeout>();
  #nextId = 1;

  constructor(options: WorkerPoolOptions<L>) {
    this.#options = options;
    this.size = Math.max(1, options.size);
  }

  get threads(): readonly PoolThread<L>[] { return this.#threads; }

  /** The least busy thread, or a new one while every thread is busy and the pool has room. */
  pick(): PoolThread<L> {
    let best: PoolThread<L> | undefined;
    for (const thread of this.#threads) if (best === undefined || thread.load < best.load) best = thread;
    if (best !== undefined && (best.load === 0 || this.#threads.length >= this.size)) return best;
    return this.add();
  }

  /** Starts threads until the pool is full. */
  fill(): void {
    while (this.#threads.length < this.size) this.add();
  }

  /** Runs one request on `thread` (by default `pick()`'s); resolves with its reply. */
  run(request: Q, options: { readonly thread?: PoolThread<L>; readonly weight?: number; readonly transfer?: readonly ArrayBuffer[] } = {}): Promise<R> {
    const thread = options.thread ?? this.pick();
    const timer = this.#idle.get(thread);
    if (timer !== undefined) clearTimeout(timer);
    this.#idle.delete(thread);
    // only a thread with work keeps the process alive
    thread.worker.ref();
    // R is the worker module's reply type: the convention makes it so
    return thread.post(this.#nextId++, request, options.weight ?? 1, options.transfer) as Promise<R>;
  }

  /** Starts one thread. */
  add(): PoolThread<L> {
    const start = this.#options.prepare?.();
    const worker = startWorkerModule(this.#options.module, start?.data ?? null, this.#options.resourceLimits);
    const thread = new PoolThread<L>(worker, start?.local as L);
    worker.unref();
    worker.on('message', (message: R | typeof kWorkerReady) => {
      if (message === kWorkerReady) {
        thread.ready = true;
        return;
      }
      if (!thread.settle(message.id, message) || thread.inFlight > 0) return;
      worker.unref();
      this.#idleSoon(thread);
    });
    worker.on('error', (error) => this.#gone(thread, new WorkerGoneError(`${this.#options.what} failed: ${error.message}`, { cause: error })));
    worker.on('exit', (code) => this.#gone(thread, new WorkerGoneError(`${this.#options.what} exited with code ${code}`)));
    this.#threads = [...this.#threads, thread];
    return thread;
  }

  /** Ends every thread with nothing to do now. */
  release(): void {
    for (const thread of this.#threads) if (thread.inFlight === 0) void this.#stop(thread);
  }

  /** Ends every thread; what they still had fails. Later work starts threads again. */
  async close(): Promise<void> {
    await Promise.all(this.#threads.map((thread) => this.#stop(thread)));
  }

  #idleSoon(thread: PoolThread<L>): void {
    const idleMs = this.#options.idleMs;
    if (idleMs === undefined) return;
    const timer = setTimeout(() => { if (thread.inFlight === 0) void this.#stop(thread); }, idleMs);
    timer.unref();
    this.#idle.set(thread, timer);
  }

  #drop(thread: PoolThread<L>): boolean {
    if (!this.#threads.includes(thread)) return false;
    this.#threads = this.#threads.filter((t) => t !== thread);
    clearTimeout(this.#idle.get(thread));
    this.#idle.delete(thread);
    return true;
  }

  #stop(thread: PoolThread<L>): Promise<void> {
    if (!this.#drop(thread)) return Promise.resolve();
    thread.end(new WorkerGoneError(`the ${this.#options.what} was ended`));
    const stop = this.#options.stop;
    return stop !== undefined ? stop(thread) : thread.worker.terminate().then(() => undefined);
  }

  #gone(thread: PoolThread<L>, error: WorkerGoneError): void {
    // a thread this pool ended is no longer listed
    if (!this.#drop(thread)) return;
    this.#options.log.warn({ err: error }, `${this.#options.what} ended: ${error.message}`);
    thread.end(error);
  }
}
