// Where an upload body goes: the main thread copies each chunk into a ring of shared
// memory and moves on. A pool thread hashes the bytes while the main thread has them
// written to the file by the I/O threads, so hashing and writing run side by side and the
// event loop does neither. A byte leaves the ring once it is both hashed and written; the
// ring holds a few MiB, which bounds an upload's memory.
import fs from 'node:fs';
import { HashJobError, type HashPool, type JobEnd, type JobReply, type JobTicket, hashPool } from './hash_pool.ts';
import { kAborted, kEnded, kRingBytes, kRingDataOffset, kTaken, kWantSpace, kWritten } from './ring_layout.ts';

const kSpareRings = 4;
const spareRings: SharedArrayBuffer[] = [];

/** Bytes waiting for the hash thread before it is woken; fewer wake-ups cost less. */
const kBellBytes = 256 * 1024;
/** Bytes gathered before a write: each write is a round trip through the I/O threads. */
const kWriteBytes = 1024 * 1024;
/** Larger writes would hold back the ring's room until they end. */
const kMaxWriteBytes = 1024 * 1024;
/** Writes in flight at once, so that the wait for each one's callback overlaps the next. */
const kMaxWrites = 4;
/** A waiting body goes on once this much room is free, not at every byte. */
const kRoomBytes = 1024 * 1024;

function takeRing(): SharedArrayBuffer {
  const ring = spareRings.pop();
  if (ring === undefined) return new SharedArrayBuffer(kRingDataOffset + kRingBytes);
  new Int32Array(ring, 0, kRingDataOffset / 4).fill(0);
  return ring;
}

export interface SinkStart {
  /** An open descriptor; it must stay open until `finish` or `release` has settled. */
  readonly fd: number;
  /** Where the first byte handed over goes in the file; 0 unless resuming. */
  readonly offset?: number;
  /** Hash the file's first `offset` bytes (the part kept from before) ahead of the rest. */
  readonly hashPrefix?: boolean;
  readonly pool?: HashPool;
}

function writeError(error: NodeJS.ErrnoException): HashJobError {
  return new HashJobError(`writing the upload: ${error.message}`, error.code);
}

/** Writes all `length` bytes from `at`, going on after a short write. */
function writeFully(fd: number, data: Uint8Array, at: number, length: number, position: number, done: (error: Error | undefined) => void): void {
  fs.write(fd, data, at, length, position, (error, n) => {
    if (error) done(writeError(error));
    else if (n <= 0) done(new HashJobError('writing the upload made no progress', undefined));
    else if (n < length) writeFully(fd, data, at + n, length - n, position + n, done);
    else done(undefined);
  });
}

interface Write {
  /** The write counter once this write is done. */
  readonly end: number;
  done: boolean;
}

export class UploadSink {
  readonly #fd: number;
  readonly #ring: SharedArrayBuffer;
  readonly #head: Int32Array;
  readonly #data: Uint8Array;
  readonly #ticket: JobTicket;
  readonly #hashed: Promise<JobEnd>;
  /** Counters modulo 2^32 like the ring's: bytes put in, bytes written to the file. */
  #written = 0;
  #issued = 0;
  #flushed = 0;
  #position: number;
  /** In the order issued; the file holds everything up to the first not done. */
  #writes: Write[] = [];
  #writeDone: (() => void) | undefined;
  #failure: Error | undefined;
  #end: JobEnd | undefined;
  #released = false;
  #ending = false;
  #recycled = false;
  #waiter: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(start: SinkStart) {
    this.#fd = start.fd;
    this.#ring = takeRing();
    this.#head = new Int32Array(this.#ring, 0, kRingDataOffset / 4);
    this.#data = new Uint8Array(this.#ring, kRingDataOffset);
    let hashed!: (end: JobEnd) => void;
    this.#hashed = new Promise<JobEnd>((resolve) => { hashed = resolve; });
    const offset = start.offset ?? 0;
    this.#position = offset;
    this.#ticket = (start.pool ?? hashPool).start(
      { op: 'sink', ring: this.#ring, fd: start.fd, offset, hashPrefix: (start.hashPrefix ?? false) && offset > 0 },
      (reply: JobReply) => {
        if (reply.op !== 'space') {
          this.#end = reply;
          if (reply.op === 'error') this.#failure ??= new HashJobError(`hashing the upload: ${reply.message}`, reply.code);
          hashed(reply);
        }
        this.#wake();
      },
    );
  }

  /** Copies as much of the chunk as the ring has room for and returns how much that was. */
  put(chunk: Uint8Array): number {
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#end !== undefined || this.#released) throw new HashJobError('the upload was released', undefined);
    const n = Math.min(this.#free(), chunk.byteLength);
    if (n === 0) return 0;
    const at = this.#written & (kRingBytes - 1);
    const first = Math.min(n, kRingBytes - at);
    this.#data.set(first === chunk.byteLength ? chunk : chunk.subarray(0, first), at);
    if (n > first) this.#data.set(chunk.subarray(first, n), 0);
    this.#written = (this.#written + n) | 0;
    Atomics.store(this.#head, kWritten, this.#written);
    if (((this.#written - Atomics.load(this.#head, kTaken)) >>> 0) >= kBellBytes) this.#ticket.ring();
    this.#flush();
    return n;
  }

  /** Resolves once the ring has room again; fails when hashing or writing failed. */
  room(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiter = { resolve, reject };
      Atomics.store(this.#head, kWantSpace, 1);
      this.#ticket.ring();
      this.#wake();
    });
  }

  /** Marks the end; resolves with the hex SHA-256 once every byte is hashed and written. */
  async finish(): Promise<string> {
    if (this.#released) throw new HashJobError('the upload was released', undefined);
    this.#ending = true;
    this.#flush(true);
    Atomics.store(this.#head, kEnded, 1);
    this.#ticket.ring();
    const end = await this.#hashed;
    await this.#idle();
    while (this.#failure === undefined && !this.#released && this.#flushed !== this.#written) {
      this.#flush(true);
      await this.#idle();
    }
    if (this.#failure !== undefined) throw this.#failure;
    if (end.op !== 'digest' || this.#flushed !== this.#written) throw new HashJobError('the upload was released', undefined);
    this.#recycle();
    return end.hex;
  }

  /** Stops the job; resolves once neither the hash thread nor a write touches the descriptor. */
  async release(): Promise<void> {
    this.#released = true;
    if (this.#end === undefined) {
      Atomics.store(this.#head, kAborted, 1);
      this.#ticket.ring();
    }
    await this.#hashed;
    await this.#idle();
    this.#recycle();
  }

  /** Room left: a byte stays until it is hashed and written. */
  #free(): number {
    const unhashed = (this.#written - Atomics.load(this.#head, kTaken)) >>> 0;
    const unwritten = (this.#written - this.#flushed) >>> 0;
    return kRingBytes - Math.max(unhashed, unwritten);
  }

  #flush(all = false): void {
    while (this.#writes.length < kMaxWrites && !this.#released && this.#failure === undefined) {
      const pending = (this.#written - this.#issued) >>> 0;
      if (pending === 0 || (!all && pending < kWriteBytes)) return;
      const at = this.#issued & (kRingBytes - 1);
      const length = Math.min(pending, kRingBytes - at, kMaxWriteBytes);
      const write: Write = { end: (this.#issued + length) | 0, done: false };
      this.#issued = write.end;
      this.#writes.push(write);
      const position = this.#position;
      this.#position += length;
      writeFully(this.#fd, this.#data, at, length, position, (error) => this.#written_(write, error));
    }
  }

  #written_(write: Write, error: Error | undefined): void {
    write.done = true;
    if (error !== undefined) this.#failure ??= error;
    while (this.#writes[0]?.done === true) this.#flushed = this.#writes.shift()!.end;
    this.#flush(this.#ending);
    this.#wake();
    if (this.#writes.length === 0) {
      const done = this.#writeDone;
      this.#writeDone = undefined;
      done?.();
    }
  }

  /** Resolves when no write is in flight. */
  #idle(): Promise<void> {
    if (this.#writes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const before = this.#writeDone;
      this.#writeDone = () => { before?.(); resolve(); };
    });
  }

  #wake(): void {
    const waiter = this.#waiter;
    if (waiter === undefined) return;
    const failure = this.#failure ?? (this.#end !== undefined && this.#end.op !== 'digest' ? new HashJobError('the upload was released', undefined) : undefined);
    if (failure !== undefined) {
      this.#waiter = undefined;
      waiter.reject(failure);
      return;
    }
    // The thread answers the flag once; asked again until there is room enough.
    Atomics.store(this.#head, kWantSpace, 1);
    if (this.#free() >= kRoomBytes) {
      this.#waiter = undefined;
      Atomics.store(this.#head, kWantSpace, 0);
      waiter.resolve();
    }
  }

  #recycle(): void {
    if (this.#recycled || this.#writes.length > 0 || this.#end === undefined) return;
    this.#recycled = true;
    this.#released = true;
    if (spareRings.length < kSpareRings) spareRings.push(this.#ring);
  }
}
