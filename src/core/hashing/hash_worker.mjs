// One thread of the hash pool. Plain JavaScript, so it starts without a TypeScript loader.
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
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';

// Keep in step with sink_layout.ts.
const kBell = 0;
const kSleeping = 1;
const kStop = 2;
const kEnded = 0;
const kAborted = 1;
const kWrittenTo = 1;
const kPolled = 4;
/**
 * How often a polled upload's mark is looked at while there is nothing else to do: soon
 * while bytes come fast, less often while a slow sender has nothing new, up to the longest.
 */
const kPollMs = 1;
const kLongestPollMs = 16;

/** Bytes one step of a job handles at most. */
const kStep = 1024 * 1024;

const control = new Int32Array(workerData.control);
const port = workerData.port;
const scratch = Buffer.allocUnsafe(kStep);
const jobs = new Map();

function errorReply(id, error) {
  return { op: 'error', id, message: error instanceof Error ? error.message : String(error), code: error?.code };
}

/** Hashes an upload's file from `from` as far as it is written, until its end is marked. */
class SinkJob {
  constructor(m) {
    this.id = m.id;
    this.flags = new Int32Array(m.progress);
    this.writtenTo = new BigInt64Array(m.progress);
    this.fd = m.fd;
    this.position = m.from;
    this.hash = createHash('sha256');
  }

  step() {
    if (Atomics.load(this.flags, kAborted) !== 0) return { op: 'released', id: this.id };
    // The end is marked after the last write, so the written mark read after it is final.
    const ended = Atomics.load(this.flags, kEnded) !== 0;
    const writtenTo = Number(Atomics.load(this.writtenTo, kWrittenTo));
    const ready = writtenTo - this.position;
    if (ready > 0) {
      const n = fs.readSync(this.fd, scratch, 0, Math.min(kStep, ready), this.position);
      if (n <= 0) throw Object.assign(new Error('the file is shorter than what was written to it'), { code: 'ESHORT' });
      this.hash.update(scratch.subarray(0, n));
      this.position += n;
      return true;
    }
    if (ended) return { op: 'digest', id: this.id, hex: this.hash.digest('hex') };
    return false;
  }

  polled() {
    return Atomics.load(this.flags, kPolled) !== 0;
  }
}

// Keep in step with file_ring.ts.
const kFilled = 0;
const kTaken = 1;
const kRingEnded = 2;
const kRingAborted = 3;
const kRingSlots = 4;
const kRingSlotBytes = 1024 * 1024;
const kLengthsAt = 16;
const kDataAt = 64;

/** Hashes a large file that the main thread's I/O threads read into the ring's slots. */
class RingJob {
  constructor(m) {
    this.id = m.id;
    this.head = new Int32Array(m.ring, 0, 4);
    this.lengths = new Int32Array(m.ring, kLengthsAt, kRingSlots);
    this.data = new Uint8Array(m.ring, kDataAt);
    this.hash = createHash('sha256');
  }

  step() {
    const head = this.head;
    if (Atomics.load(head, kRingAborted) !== 0) return { op: 'released', id: this.id };
    const taken = Atomics.load(head, kTaken);
    if (Atomics.load(head, kFilled) > taken) {
      const at = (taken % kRingSlots) * kRingSlotBytes;
      this.hash.update(this.data.subarray(at, at + this.lengths[taken % kRingSlots]));
      Atomics.store(head, kTaken, taken + 1);
      Atomics.notify(head, kTaken);
      return true;
    }
    // The end is marked after the last slot, so nothing can follow once it is seen here.
    if (Atomics.load(head, kRingEnded) !== 0 && Atomics.load(head, kFilled) === taken) {
      return { op: 'digest', id: this.id, hex: this.hash.digest('hex') };
    }
    return false;
  }
}

/** Reads one whole file and hashes it. */
class FileJob {
  constructor(m) {
    this.id = m.id;
    this.fd = fs.openSync(m.path, 'r');
    this.hash = createHash('sha256');
    this.position = 0;
  }

  step() {
    const n = fs.readSync(this.fd, scratch, 0, kStep, this.position);
    if (n > 0) {
      this.hash.update(scratch.subarray(0, n));
      this.position += n;
      return true;
    }
    this.close();
    return { op: 'digest', id: this.id, hex: this.hash.digest('hex') };
  }

  close() {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try { fs.closeSync(fd); } catch { /* nothing to keep */ }
  }
}

function accept(m) {
  try {
    jobs.set(m.id, m.op === 'sink' ? new SinkJob(m) : m.op === 'ring' ? new RingJob(m) : new FileJob(m));
  } catch (error) {
    port.postMessage(errorReply(m.id, error));
  }
}

function runSteps() {
  let progress = false;
  for (const [id, job] of jobs) {
    let outcome;
    try {
      outcome = job.step();
    } catch (error) {
      job.close?.();
      outcome = errorReply(id, error);
    }
    if (outcome === false) continue;
    progress = true;
    if (outcome !== true) {
      jobs.delete(id);
      port.postMessage(outcome);
    }
  }
  return progress;
}

let pollMs = kPollMs;
for (;;) {
  const seen = Atomics.load(control, kBell);
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) accept(m.message);
  if (Atomics.load(control, kStop) !== 0) break;
  if (runSteps()) {
    pollMs = kPollMs;
    continue;
  }
  let polled = false;
  for (const job of jobs.values()) polled ||= job.polled?.() === true;
  Atomics.store(control, kSleeping, 1);
  const woke = Atomics.wait(control, kBell, seen, polled ? pollMs : undefined);
  Atomics.store(control, kSleeping, 0);
  pollMs = woke === 'timed-out' ? Math.min(2 * pollMs, kLongestPollMs) : kPollMs;
}
for (const job of jobs.values()) job.close?.();
port.close();
