// One thread of the hash pool. Plain JavaScript, so it starts without a TypeScript loader.
//
// It runs a loop of its own instead of an event loop: uploads hand their bytes over in a
// shared ring (no message per chunk) and the thread hashes them as they come, while the
// main thread has them written to the file at the same time; whole files are read and
// hashed in steps. Jobs take turns one step at
// a time, so a large file does not hold up an upload. With nothing to do the thread sleeps
// on the doorbell, which the main thread rings after each hand-over and each message.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';

// Keep in step with ring_layout.ts.
const kBell = 0;
const kSleeping = 1;
const kStop = 2;
const kWritten = 0;
const kTaken = 1;
const kEnded = 2;
const kAborted = 3;
const kWantSpace = 4;
const kRingDataOffset = 64;

/** Bytes one step of a job handles at most. */
const kStep = 1024 * 1024;

const control = new Int32Array(workerData.control);
const port = workerData.port;
const scratch = Buffer.allocUnsafe(kStep);
const jobs = new Map();

function errorReply(id, error) {
  return { op: 'error', id, message: error instanceof Error ? error.message : String(error), code: error?.code };
}

/** Hashes what an upload put in its ring, after the file's kept first bytes. */
class SinkJob {
  constructor(m) {
    this.id = m.id;
    this.head = new Int32Array(m.ring, 0, 8);
    this.data = new Uint8Array(m.ring, kRingDataOffset);
    this.mask = this.data.byteLength - 1;
    this.fd = m.fd;
    this.prefixLeft = m.hashPrefix ? m.offset : 0;
    this.prefixAt = 0;
    this.hash = createHash('sha256');
  }

  step() {
    const head = this.head;
    if (Atomics.load(head, kAborted) !== 0) return { op: 'released', id: this.id };
    if (this.prefixLeft > 0) {
      const n = fs.readSync(this.fd, scratch, 0, Math.min(kStep, this.prefixLeft), this.prefixAt);
      if (n <= 0) throw Object.assign(new Error('the kept part of the file is shorter than its offset'), { code: 'ESHORT' });
      this.hash.update(scratch.subarray(0, n));
      this.prefixAt += n;
      this.prefixLeft -= n;
      return true;
    }
    const taken = Atomics.load(head, kTaken);
    const ready = (Atomics.load(head, kWritten) - taken) >>> 0;
    if (ready > 0) {
      const start = taken & this.mask;
      const length = Math.min(ready, this.data.byteLength - start, kStep);
      const bytes = this.data.subarray(start, start + length);
      this.hash.update(bytes);
      Atomics.store(head, kTaken, (taken + length) | 0);
      if (Atomics.compareExchange(head, kWantSpace, 1, 0) === 1) port.postMessage({ op: 'space', id: this.id });
      return true;
    }
    // The end is marked after the last bytes, so nothing can follow once it is seen here.
    if (Atomics.load(head, kEnded) !== 0 && Atomics.load(head, kWritten) === taken) {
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
    jobs.set(m.id, m.op === 'sink' ? new SinkJob(m) : new FileJob(m));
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

for (;;) {
  const seen = Atomics.load(control, kBell);
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) accept(m.message);
  if (Atomics.load(control, kStop) !== 0) break;
  if (runSteps()) continue;
  Atomics.store(control, kSleeping, 1);
  Atomics.wait(control, kBell, seen);
  Atomics.store(control, kSleeping, 0);
}
for (const job of jobs.values()) job.close?.();
port.close();
