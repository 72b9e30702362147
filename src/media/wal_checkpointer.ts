// Copies an SQLite write-ahead log back into its database on a thread of its own. The copy
// ends with an fsync, which SQLite would otherwise run inside whichever write on the event
// loop crossed its threshold; on a disk busy with arriving files that held the loop for
// 50 ms and more, once every few hundred received photos.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logger } from '../platform/log.ts';

const log = logger('gallery');

/** After a write, the copy waits this long, so that a burst of writes is copied once. */
export const kCheckpointDelayMs = 1_000;

// A worker of plain CommonJS: it needs nothing of the app but the driver.
const kWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', () => {
  let failure = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    failure = String(error);
  }
  parentPort.postMessage(failure);
});
`;

export class WalCheckpointer {
  readonly #file: string;
  readonly #fallback: () => void;
  readonly #delayMs: number;
  #worker: Worker | undefined;
  #timer: NodeJS.Timeout | undefined;
  #running = false;
  #again = false;
  #failed = false;
  #closed = false;

  /** `fallback` hands the copying back to SQLite on the event loop, should the thread fail. */
  constructor(file: string, fallback: () => void, delayMs = kCheckpointDelayMs) {
    this.#file = file;
    this.#fallback = fallback;
    this.#delayMs = delayMs;
  }

  /** Something was written: the log is copied soon. */
  note(): void {
    if (this.#failed || this.#closed || this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#run();
    }, this.#delayMs);
    this.#timer.unref();
  }

  #run(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    const worker = this.#worker ?? this.#start();
    if (worker === undefined) return;
    this.#running = true;
    worker.postMessage('checkpoint');
  }

  #start(): Worker | undefined {
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(kWorkerSource, { eval: true, workerData: { driver, file: this.#file }, execArgv: [] });
      worker.unref();
      worker.on('message', (failure: string | null) => {
        this.#running = false;
        if (failure !== null) log.debug(`index checkpoint failed: ${failure}`);
        if (this.#again && !this.#closed) {
          this.#again = false;
          this.#run();
        }
      });
      worker.on('error', (error) => this.#giveUp(error));
      this.#worker = worker;
      return worker;
    } catch (error) {
      this.#giveUp(error);
      return undefined;
    }
  }

  #giveUp(error: unknown): void {
    if (this.#failed || this.#closed) return;
    this.#failed = true;
    this.#worker = undefined;
    log.warn(`index checkpoints go back to the main thread: ${String(error)}`);
    try {
      this.#fallback();
    } catch {
      // a closed index needs no checkpoints
    }
  }

  /** Ends the thread; the database's own close copies what is left. */
  close(): void {
    this.#closed = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    void this.#worker?.terminate();
    this.#worker = undefined;
  }
}
