// Where an upload body goes: the main thread keeps each chunk as it came (no copy),
// gathers at least 1 MiB and hands it to the I/O threads as one `writev`, one at a time;
// or a copy by another thread writes the file (`copyFrom`). A pool thread reads the file
// back from the page cache behind the writes and hashes it, told through shared memory how
// far the file is written. The event loop neither copies nor hashes; the chunks held until
// written bound an upload's memory.
import fs from 'node:fs';
import type { CopyEnd, SocketCopy } from '../../platform/socket_copy/socket_copy.ts';
import { type HashPool, type JobReply, type JobTicket, hashPool } from './hash_pool.ts';
import { HashJobError } from './hashing_errors.ts';
import { kAborted, kEnded, kPolled, kProgressBytes, kWrittenTo } from './sink_layout.ts';

/** Bytes gathered before a write: each write is a round trip through the I/O threads. */
const kWriteBytes = 1024 * 1024;
/**
 * Writes of one file in flight at once. More do not go faster: the file system takes one
 * write to a file at a time, and the others spin on its lock. The next write takes all
 * that gathered meanwhile.
 */
const kMaxWrites = 1;
/** Bytes held (gathered or being written) at which the body waits. */
export const kHeldBytes = 8 * 1024 * 1024;
/** A waiting body goes on once the held bytes are below this, not at every write. */
const kResumeBytes = kHeldBytes - 2 * kWriteBytes;

export interface SinkStart {
  /** Open for reading and writing (the hash thread reads it back); it must stay open until `finish` or `release` has settled. */
  readonly fd: number;
  /** Where the first byte handed over goes in the file; 0 unless resuming. */
  readonly offset?: number;
  /** Hash the file's first `offset` bytes (the part kept from before) ahead of the rest. */
  readonly hashPrefix?: boolean;
  readonly pool?: HashPool;
  /** Hears each chunk once it is written and let go of, so that its memory can be read into again. */
  readonly recycle?: ((chunk: Uint8Array) => void) | undefined;
}

/** Where a copy made by another thread writes: the file from `position`, moving `mark[index]`. */
export interface CopyTarget {
  readonly fd: number;
  readonly position: number;
  readonly mark: BigInt64Array;
  readonly index: number;
}

function writeError(error: NodeJS.ErrnoException): HashJobError {
  return new HashJobError(`writing the upload: ${error.message}`, error.code);
}

/** The chunks after the first `n` bytes of `chunks`. */
function after(chunks: readonly Uint8Array[], n: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = n;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
    } else {
      rest.push(skip === 0 ? chunk : chunk.subarray(skip));
      skip = 0;
    }
  }
  return rest;
}

/** Writes all `length` bytes of `chunks` at `position`, going on after a short write. */
function writeFully(fd: number, chunks: Uint8Array[], length: number, position: number, done: (error: Error | undefined) => void): void {
  fs.writev(fd, chunks, position, (error, n) => {
    if (error) done(writeError(error));
    else if (n <= 0) done(new HashJobError('writing the upload made no progress', undefined));
    else if (n < length) writeFully(fd, after(chunks, n), length - n, position + n, done);
    else done(undefined);
  });
}

interface Write {
  /** The file position once this write is done. */
  readonly end: number;
  readonly length: number;
  readonly chunks: readonly Uint8Array[];
  done: boolean;
}

export class UploadSink {
  readonly #fd: number;
  readonly #recycle: ((chunk: Uint8Array) => void) | undefined;
  readonly #flags: Int32Array;
  readonly #writtenTo: BigInt64Array;
  readonly #ticket: JobTicket;
  readonly #hashed: Promise<JobReply>;
  /** Chunks not yet handed to a write, and their bytes. */
  #gathered: Uint8Array[] = [];
  #gatheredBytes = 0;
  /** Bytes in writes not yet done. */
  #writingBytes = 0;
  /** Where the next write goes. */
  #position: number;
  /** The file holds every byte before this. */
  #flushed: number;
  /** In the order issued; the file holds everything up to the first not done. */
  #writes: Write[] = [];
  #writeDone: (() => void) | undefined;
  #failure: Error | undefined;
  #end: JobReply | undefined;
  #released = false;
  #ending = false;
  #waiter: { resolve: () => void; reject: (error: Error) => void } | undefined;
  /** A copy by another thread, writing the file while it runs. */
  #copy: SocketCopy | undefined;

  constructor(start: SinkStart) {
    this.#fd = start.fd;
    this.#recycle = start.recycle;
    const progress = new SharedArrayBuffer(kProgressBytes);
    this.#flags = new Int32Array(progress);
    this.#writtenTo = new BigInt64Array(progress);
    const offset = start.offset ?? 0;
    this.#position = offset;
    this.#flushed = offset;
    Atomics.store(this.#writtenTo, kWrittenTo, BigInt(offset));
    let hashed!: (end: JobReply) => void;
    this.#hashed = new Promise<JobReply>((resolve) => { hashed = resolve; });
    const from = (start.hashPrefix ?? false) ? 0 : offset;
    this.#ticket = (start.pool ?? hashPool).start({ op: 'sink', progress, fd: start.fd, from }, (reply: JobReply) => {
      this.#end = reply;
      if (reply.op === 'error') this.#failure ??= new HashJobError(`hashing the upload: ${reply.message}`, reply.code);
      hashed(reply);
      this.#wake();
    });
  }

  /**
   * Takes the whole chunk and returns its length, or takes nothing and returns 0 while too
   * much is held (wait for `room`). The chunk must not change until it is written.
   */
  put(chunk: Uint8Array): number {
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#end !== undefined || this.#released) throw new HashJobError('the upload was released', undefined);
    if (this.#held() >= kHeldBytes) return 0;
    if (chunk.byteLength === 0) return 0;
    this.#gathered.push(chunk);
    this.#gatheredBytes += chunk.byteLength;
    if (this.#gatheredBytes >= kWriteBytes) this.#flush();
    return chunk.byteLength;
  }

  /** Resolves once less is held; fails when hashing or writing failed. */
  room(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiter = { resolve, reject };
      this.#wake();
    });
  }

  /** The file holds every byte before this position. */
  written(): number {
    return Number(Atomics.load(this.#writtenTo, kWrittenTo));
  }

  /** The file position after every byte handed over so far: gathered, being written, or written (by a copy too). */
  taken(): number {
    return Math.max(this.written(), this.#position + this.#gatheredBytes);
  }

  /**
   * Writes what is gathered, then lets a copy that another thread makes (`start`) write the
   * file on from there. The copy moves the written mark itself and the hash thread follows
   * it. Resolves with how the copy ended, once it has; the sink then goes on from where the
   * copy got to.
   */
  async copyFrom(start: (target: CopyTarget) => SocketCopy): Promise<CopyEnd> {
    if (this.#copy !== undefined) throw new HashJobError('the upload is being copied already', undefined);
    this.#ending = true;
    this.#flush();
    await this.#idle();
    this.#ending = false;
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#end !== undefined || this.#released) throw new HashJobError('the upload was released', undefined);
    // nothing rings the hash thread's bell during the copy: it looks at the mark instead
    Atomics.store(this.#flags, kPolled, 1);
    this.#ticket.ring();
    try {
      const copy = start({ fd: this.#fd, position: this.#position, mark: this.#writtenTo, index: kWrittenTo });
      this.#copy = copy;
      return await copy.ended;
    } finally {
      this.#copy = undefined;
      this.#position = this.written();
      this.#flushed = this.#position;
      Atomics.store(this.#flags, kPolled, 0);
      this.#ticket.ring();
    }
  }

  /** Writes what is gathered; resolves with the hex SHA-256 once every byte is written and hashed. */
  async finish(): Promise<string> {
    if (this.#released) throw new HashJobError('the upload was released', undefined);
    await this.#copy?.ended;
    this.#ending = true;
    this.#flush();
    await this.#idle();
    if (this.#failure === undefined && !this.#released) {
      // Marked after the last write, so the hash thread sees the final written mark with it.
      Atomics.store(this.#flags, kEnded, 1);
      this.#ticket.ring();
    }
    const end = this.#failure === undefined && !this.#released ? await this.#hashed : this.#end;
    if (this.#failure !== undefined) throw this.#failure;
    if (end?.op !== 'digest') throw new HashJobError('the upload was released', undefined);
    this.#released = true;
    return end.hex;
  }

  /** Stops the job; resolves once neither the hash thread nor a write touches the descriptor. */
  async release(): Promise<void> {
    this.#released = true;
    this.#copy?.cancel();
    this.#letGo(this.#gathered);
    this.#gathered = [];
    this.#gatheredBytes = 0;
    if (this.#end === undefined) {
      Atomics.store(this.#flags, kAborted, 1);
      this.#ticket.ring();
    }
    await this.#hashed;
    await this.#copy?.ended;
    await this.#idle();
  }

  #letGo(chunks: readonly Uint8Array[]): void {
    const recycle = this.#recycle;
    if (recycle !== undefined) for (const chunk of chunks) recycle(chunk);
  }

  #held(): number {
    return this.#gatheredBytes + this.#writingBytes;
  }

  #flush(): void {
    while (this.#gatheredBytes > 0 && this.#writes.length < kMaxWrites && !this.#released && this.#failure === undefined) {
      if (!this.#ending && this.#gatheredBytes < kWriteBytes) return;
      const chunks = this.#gathered;
      const length = this.#gatheredBytes;
      this.#gathered = [];
      this.#gatheredBytes = 0;
      const write: Write = { end: this.#position + length, length, chunks, done: false };
      this.#position = write.end;
      this.#writingBytes += length;
      this.#writes.push(write);
      writeFully(this.#fd, chunks, length, write.end - length, (error) => this.#written(write, error));
    }
  }

  #written(write: Write, error: Error | undefined): void {
    write.done = true;
    this.#writingBytes -= write.length;
    this.#letGo(write.chunks);
    if (error !== undefined) this.#failure ??= error;
    const before = this.#flushed;
    while (this.#writes[0]?.done === true) this.#flushed = this.#writes.shift()!.end;
    if (this.#flushed !== before && this.#failure === undefined) {
      Atomics.store(this.#writtenTo, kWrittenTo, BigInt(this.#flushed));
      this.#ticket.ring();
    }
    this.#flush();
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
    } else if (this.#held() < kResumeBytes) {
      this.#waiter = undefined;
      waiter.resolve();
    }
  }
}
