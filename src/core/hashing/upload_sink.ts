// Where an upload body goes: the main thread copies each chunk into a ring of shared
// memory and moves on; a pool thread hashes the bytes and writes them to the file, so the
// event loop does neither. The ring holds a few MiB, which bounds an upload's memory.
import { HashJobError, type HashPool, type JobEnd, type JobReply, type JobTicket, hashPool } from './hash_pool.ts';
import { kAborted, kEnded, kRingBytes, kRingDataOffset, kTaken, kWantSpace, kWritten } from './ring_layout.ts';

const kSpareRings = 4;
const spareRings: SharedArrayBuffer[] = [];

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

export class UploadSink {
  readonly #ring: SharedArrayBuffer;
  readonly #head: Int32Array;
  readonly #data: Uint8Array;
  readonly #ticket: JobTicket;
  readonly #ended: Promise<JobEnd>;
  #written = 0;
  #end: JobEnd | undefined;
  #waiter: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(start: SinkStart) {
    this.#ring = takeRing();
    this.#head = new Int32Array(this.#ring, 0, kRingDataOffset / 4);
    this.#data = new Uint8Array(this.#ring, kRingDataOffset);
    let ended!: (end: JobEnd) => void;
    this.#ended = new Promise<JobEnd>((resolve) => { ended = resolve; });
    const offset = start.offset ?? 0;
    this.#ticket = (start.pool ?? hashPool).start(
      { op: 'sink', ring: this.#ring, fd: start.fd, offset, hashPrefix: (start.hashPrefix ?? false) && offset > 0 },
      (reply: JobReply) => {
        if (reply.op === 'space') {
          this.#wake();
          return;
        }
        this.#end = reply;
        if (spareRings.length < kSpareRings) spareRings.push(this.#ring);
        this.#wake();
        ended(reply);
      },
    );
  }

  /** Copies as much of the chunk as the ring has room for and returns how much that was. */
  put(chunk: Uint8Array): number {
    this.#throwIfFailed();
    const free = kRingBytes - ((this.#written - Atomics.load(this.#head, kTaken)) >>> 0);
    const n = Math.min(free, chunk.byteLength);
    if (n === 0) return 0;
    const at = this.#written & (kRingBytes - 1);
    const first = Math.min(n, kRingBytes - at);
    this.#data.set(first === chunk.byteLength ? chunk : chunk.subarray(0, first), at);
    if (n > first) this.#data.set(chunk.subarray(first, n), 0);
    this.#written = (this.#written + n) | 0;
    Atomics.store(this.#head, kWritten, this.#written);
    this.#ticket.ring();
    return n;
  }

  /** Resolves once the ring has room again; fails when the thread failed. */
  room(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiter = { resolve, reject };
      Atomics.store(this.#head, kWantSpace, 1);
      // The thread may have made room between the caller's try and the flag.
      const full = ((this.#written - Atomics.load(this.#head, kTaken)) >>> 0) >= kRingBytes;
      if ((!full && Atomics.compareExchange(this.#head, kWantSpace, 1, 0) === 1) || this.#end !== undefined) this.#wake();
    });
  }

  /** Marks the end; resolves with the hex SHA-256 once every byte is hashed and written. */
  async finish(): Promise<string> {
    Atomics.store(this.#head, kEnded, 1);
    this.#ticket.ring();
    const end = await this.#ended;
    if (end.op === 'digest') return end.hex;
    throw this.#failure(end);
  }

  /** Stops the job; resolves once the thread no longer touches the descriptor. */
  async release(): Promise<void> {
    if (this.#end === undefined) {
      Atomics.store(this.#head, kAborted, 1);
      this.#ticket.ring();
    }
    await this.#ended;
  }

  #wake(): void {
    const waiter = this.#waiter;
    this.#waiter = undefined;
    if (waiter === undefined) return;
    const end = this.#end;
    if (end !== undefined && end.op !== 'digest') waiter.reject(this.#failure(end));
    else waiter.resolve();
  }

  #throwIfFailed(): void {
    const end = this.#end;
    if (end !== undefined) throw this.#failure(end);
  }

  #failure(end: JobEnd): Error {
    if (end.op === 'error') return new HashJobError(`writing the upload: ${end.message}`, end.code);
    return new HashJobError('the upload was released', undefined);
  }
}
