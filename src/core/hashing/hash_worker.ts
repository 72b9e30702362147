// One thread of the hash pool.
//
// It runs a loop of its own instead of an event loop. An upload's bytes are written to
// their file by the main thread's I/O threads, or by a thread of the socket copy; this
// thread reads them back from the page cache behind the writes and hashes them, told how far
// the file is written through shared memory (no message per chunk). Small whole files are
// read and hashed in steps; a large one is read by the main thread's I/O threads into a
// shared ring while this thread hashes the slots already filled (file_ring.ts). Jobs take
// turns one step at a time, so a large file does not hold up an upload. With nothing to do
// the thread sleeps on the doorbell, which the main thread rings after each write and
// message; a socket copy rings nothing, so while one runs the sleep is short.
import { type Hash, createHash } from 'node:crypto';
import fs from 'node:fs';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { type Numbered, kWorkerReady, poolPort } from '../workers/worker_protocol.ts';
import type { JobReply, JobStart } from './hash_pool.ts';
import {
  kAborted, kBell, kEnded, kPolled, kRingAborted, kRingDataAt, kRingEnded, kRingFilled, kRingLengthsAt,
  kRingSlotBytes, kRingSlots, kRingTaken, kSleeping, kStop, kWrittenTo,
} from './sink_layout.ts';

/**
 * How often a polled upload's mark is looked at while there is nothing else to do: soon
 * while bytes come fast, less often while a slow sender has nothing new, up to the longest.
 */
const kPollMs = 1;
const kLongestPollMs = 16;

/** Bytes one step of a job handles at most. */
const kStep = 1024 * 1024;

const port = poolPort();
const control = new Int32Array((workerData as { readonly control: SharedArrayBuffer }).control);
const scratch = Buffer.allocUnsafe(kStep);

/** A step's outcome: more to do, nothing ready yet, or the job's one reply. */
type Outcome = true | false | JobReply;

interface Job {
  step(): Outcome;
  polled(): boolean;
  close(): void;
}

function errorReply(error: unknown): JobReply {
  return { op: 'error', message: error instanceof Error ? error.message : String(error), code: (error as NodeJS.ErrnoException | undefined)?.code };
}

/** Hashes an upload's file from `from` as far as it is written, until its end is marked. */
class SinkJob implements Job {
  readonly #flags: Int32Array;
  readonly #writtenTo: BigInt64Array;
  readonly #fd: number;
  #position: number;
  readonly #hash: Hash = createHash('sha256');

  constructor(m: Extract<JobStart, { op: 'sink' }>) {
    this.#flags = new Int32Array(m.progress);
    this.#writtenTo = new BigInt64Array(m.progress);
    this.#fd = m.fd;
    this.#position = m.from;
  }

  step(): Outcome {
    if (Atomics.load(this.#flags, kAborted) !== 0) return { op: 'released' };
    // The end is marked after the last write, so the written mark read after it is final.
    const ended = Atomics.load(this.#flags, kEnded) !== 0;
    const ready = Number(Atomics.load(this.#writtenTo, kWrittenTo)) - this.#position;
    if (ready > 0) {
      const n = fs.readSync(this.#fd, scratch, 0, Math.min(kStep, ready), this.#position);
      if (n <= 0) throw Object.assign(new Error('the file is shorter than what was written to it'), { code: 'ESHORT' });
      this.#hash.update(scratch.subarray(0, n));
      this.#position += n;
      return true;
    }
    if (ended) return { op: 'digest', hex: this.#hash.digest('hex') };
    return false;
  }

  polled(): boolean {
    return Atomics.load(this.#flags, kPolled) !== 0;
  }

  /** The descriptor is the main thread's. */
  close(): void {}
}

/** Hashes a large file that the main thread's I/O threads read into the ring's slots. */
class RingJob implements Job {
  readonly #head: Int32Array;
  readonly #lengths: Int32Array;
  readonly #data: Uint8Array;
  readonly #hash: Hash = createHash('sha256');

  constructor(m: Extract<JobStart, { op: 'ring' }>) {
    this.#head = new Int32Array(m.ring, 0, 4);
    this.#lengths = new Int32Array(m.ring, kRingLengthsAt, kRingSlots);
    this.#data = new Uint8Array(m.ring, kRingDataAt);
  }

  step(): Outcome {
    const head = this.#head;
    if (Atomics.load(head, kRingAborted) !== 0) return { op: 'released' };
    const taken = Atomics.load(head, kRingTaken);
    if (Atomics.load(head, kRingFilled) > taken) {
      const slot = taken % kRingSlots;
      const at = slot * kRingSlotBytes;
      this.#hash.update(this.#data.subarray(at, at + this.#lengths[slot]!));
      Atomics.store(head, kRingTaken, taken + 1);
      Atomics.notify(head, kRingTaken);
      return true;
    }
    // The end is marked after the last slot, so nothing can follow once it is seen here.
    if (Atomics.load(head, kRingEnded) !== 0 && Atomics.load(head, kRingFilled) === taken) {
      return { op: 'digest', hex: this.#hash.digest('hex') };
    }
    return false;
  }

  polled(): boolean { return false; }

  close(): void {}
}

/** Reads one whole file and hashes it. */
class FileJob implements Job {
  #fd: number | undefined;
  #position = 0;
  readonly #hash: Hash = createHash('sha256');

  constructor(m: Extract<JobStart, { op: 'file' }>) {
    this.#fd = fs.openSync(m.path, 'r');
  }

  step(): Outcome {
    if (this.#fd === undefined) return errorReply(new Error('the file was closed'));
    const n = fs.readSync(this.#fd, scratch, 0, kStep, this.#position);
    if (n > 0) {
      this.#hash.update(scratch.subarray(0, n));
      this.#position += n;
      return true;
    }
    this.close();
    return { op: 'digest', hex: this.#hash.digest('hex') };
  }

  polled(): boolean { return false; }

  close(): void {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd === undefined) return;
    try { fs.closeSync(fd); } catch { /* nothing to keep */ }
  }
}

const jobs = new Map<number, Job>();

function accept(m: Numbered<JobStart>): void {
  try {
    jobs.set(m.id, m.op === 'sink' ? new SinkJob(m) : m.op === 'ring' ? new RingJob(m) : new FileJob(m));
  } catch (error) {
    port.postMessage({ ...errorReply(error), id: m.id });
  }
}

function runSteps(): boolean {
  let progress = false;
  for (const [id, job] of jobs) {
    let outcome: Outcome;
    try {
      outcome = job.step();
    } catch (error) {
      job.close();
      outcome = errorReply(error);
    }
    if (outcome === false) continue;
    progress = true;
    if (outcome !== true) {
      jobs.delete(id);
      port.postMessage({ ...outcome, id });
    }
  }
  return progress;
}

port.postMessage(kWorkerReady);
let pollMs = kPollMs;
for (;;) {
  const seen = Atomics.load(control, kBell);
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) accept(m.message as Numbered<JobStart>);
  if (Atomics.load(control, kStop) !== 0) break;
  if (runSteps()) {
    pollMs = kPollMs;
    continue;
  }
  let polled = false;
  for (const job of jobs.values()) polled ||= job.polled();
  Atomics.store(control, kSleeping, 1);
  const woke = Atomics.wait(control, kBell, seen, polled ? pollMs : undefined);
  Atomics.store(control, kSleeping, 0);
  pollMs = woke === 'timed-out' ? Math.min(2 * pollMs, kLongestPollMs) : kPollMs;
}
for (const job of jobs.values()) job.close();
port.close();
