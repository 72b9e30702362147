// A few hash threads started once and shared by everything that hashes: uploads being
// received (which the threads read back behind the writes) and whole files being sent or checked.
// A thread starts when work finds all others busy, up to the pool's size, and ends after
// a while with nothing to do. A thread with work keeps the process alive; idle ones do not.
import { type FileHandle, open, stat } from 'node:fs/promises';
import os from 'node:os';
import { logger } from '../../platform/log.ts';
import { siblingModule } from '../workers/worker_module.ts';
import { WorkerPool } from '../workers/worker_pool.ts';
import type { Numbered } from '../workers/worker_protocol.ts';
import { FileRing, kOverlapFrom } from './file_ring.ts';
import { kBell, kControlBytes, kSleeping, kStop } from './sink_layout.ts';
import { HashJobError } from './hashing_errors.ts';

const log = logger('hashing');

const workerUrl = siblingModule('hash_worker', import.meta.url);

export const kHashIdleMs = 30_000;

/** Enough threads to hash several uploads at once, leaving the main thread a core. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** What a thread answers about one job: exactly one reply, which ends it. */
export type JobReply =
  | { readonly op: 'digest'; readonly hex: string }
  | { readonly op: 'released' }
  | { readonly op: 'error'; readonly message: string; readonly code: string | undefined };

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
  ring(): void;
}

/** A thread's local side: its control block (sink_layout.ts). */
type Control = Int32Array;

function ringBell(control: Control): void {
  Atomics.add(control, kBell, 1);
  if (Atomics.load(control, kSleeping) !== 0) Atomics.notify(control, kBell);
}

export class HashPool {
  readonly size: number;
  readonly #pool: WorkerPool<JobStart, Numbered<JobReply>, Control>;

  constructor(size: number = defaultPoolSize(), idleMs: number = kHashIdleMs) {
    this.#pool = new WorkerPool<JobStart, Numbered<JobReply>, Control>({
      module: workerUrl, size, idleMs, log, what: 'hash thread',
      prepare: () => {
        const control = new SharedArrayBuffer(kControlBytes);
        return { data: { control }, local: new Int32Array(control) };
      },
      // the thread finishes its loop and closes what it opened
      stop: (thread) => new Promise((resolve) => {
        thread.worker.once('exit', () => resolve());
        Atomics.store(thread.local, kStop, 1);
        ringBell(thread.local);
      }),
    });
    this.size = this.#pool.size;
  }

  /** Threads running now. */
  get threads(): number { return this.#pool.threads.length; }

  /** Starts a job on the least busy thread, or on a new one while the pool has room. */
  start(job: JobStart, listener: JobListener): JobTicket {
    const thread = this.#pool.pick();
    const ring = (): void => ringBell(thread.local);
    void this.#pool.run(job, { thread }).then(listener, (error: Error) => listener({ op: 'error', message: error.message, code: undefined }));
    ring();
    return { ring };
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
  close(): Promise<void> {
    return this.#pool.close();
  }
}

/** The process's one pool. */
export const hashPool = new HashPool();
