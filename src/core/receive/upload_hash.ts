// SHA-256 of an upload, computed on a helper thread: hashing on the event loop would
// cap a transfer at the hash speed minus the cost of taking the bytes in. One shared,
// lazily started thread serves every upload; it keeps the process alive only while a
// hash is open.
import { Worker } from 'node:worker_threads';

const kWorkerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = hashes.get(m.id);
    if (h === undefined) { h = createHash('sha256'); hashes.set(m.id, h); }
    h.update(m.data);
    // The slab goes back to be filled again, so steady transfers allocate nothing.
    parentPort.postMessage({ op: 'hashed', id: m.id, bytes: m.data.byteLength, slab: m.data.buffer }, [m.data.buffer]);
  } else if (m.op === 'digest') {
    const h = hashes.get(m.id) ?? createHash('sha256');
    hashes.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: h.digest('hex') });
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
});
`;

/** Bytes handed to the thread but not hashed yet, above which the upload waits. */
export const kHashBacklogLimit = 4 * 1024 * 1024;

/** Chunks travel to the thread in slabs of this size, which come back for reuse. */
const kSlabBytes = 64 * 1024;
const kMaxSpareSlabs = 128;

type FromWorker =
  | { readonly op: 'hashed'; readonly id: number; readonly bytes: number; readonly slab: ArrayBuffer }
  | { readonly op: 'digest'; readonly id: number; readonly hex: string };

interface Pending {
  backlog: number;
  failure: Error | undefined;
  /** Called whenever the backlog shrinks or the hash fails. */
  wake: (() => void) | undefined;
  result: { resolve: (hex: string) => void; reject: (error: Error) => void } | undefined;
}

function fail(pending: Pending, error: Error): void {
  pending.failure = error;
  pending.wake?.();
  pending.result?.reject(error);
}

class HashThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  readonly #spare: ArrayBuffer[] = [];
  #nextId = 1;
  #broken: Error | undefined;

  constructor(onGone: () => void) {
    this.#worker = new Worker(kWorkerSource, { eval: true });
    this.#worker.unref();
    this.#worker.on('message', (m: FromWorker) => this.#receive(m));
    const gone = (error: Error): void => {
      this.#broken ??= error;
      onGone();
      for (const p of this.#pending.values()) fail(p, this.#broken);
      this.#pending.clear();
    };
    this.#worker.on('error', gone);
    this.#worker.on('exit', (code) => gone(new Error(`hash thread exited with code ${code}`)));
  }

  open(): UploadHash {
    if (this.#broken) throw this.#broken;
    const id = this.#nextId++;
    const pending: Pending = { backlog: 0, failure: undefined, wake: undefined, result: undefined };
    this.#track(id, pending);
    const worker = this.#worker;
    return {
      update: (chunk) => {
        if (pending.failure) throw pending.failure;
        // Copied, as the caller's buffer is still being written to disk; then moved.
        for (let at = 0; at < chunk.byteLength; at += kSlabBytes) {
          const part = chunk.subarray(at, Math.min(at + kSlabBytes, chunk.byteLength));
          const slab = this.#spare.pop() ?? new ArrayBuffer(kSlabBytes);
          const data = new Uint8Array(slab, 0, part.byteLength);
          data.set(part);
          pending.backlog += part.byteLength;
          worker.postMessage({ op: 'update', id, data }, [slab]);
        }
      },
      get backlog() { return pending.backlog; },
      below: (limit) => new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (pending.failure) { pending.wake = undefined; reject(pending.failure); return; }
          if (pending.backlog <= limit) { pending.wake = undefined; resolve(); return; }
          pending.wake = check;
        };
        check();
      }),
      digest: () => new Promise<string>((resolve, reject) => {
        if (pending.failure) { reject(pending.failure); return; }
        pending.result = { resolve, reject };
        worker.postMessage({ op: 'digest', id });
      }),
      drop: () => {
        if (!this.#untrack(id)) return;
        if (!this.#broken) worker.postMessage({ op: 'drop', id });
      },
    };
  }

  #receive(m: FromWorker): void {
    if (m.op === 'hashed' && this.#spare.length < kMaxSpareSlabs) this.#spare.push(m.slab);
    const pending = this.#pending.get(m.id);
    if (pending === undefined) return;
    if (m.op === 'hashed') {
      pending.backlog -= m.bytes;
      pending.wake?.();
    } else {
      this.#untrack(m.id);
      pending.result?.resolve(m.hex);
    }
  }

  #track(id: number, pending: Pending): void {
    this.#pending.set(id, pending);
    if (this.#pending.size === 1) this.#worker.ref();
  }

  #untrack(id: number): boolean {
    const had = this.#pending.delete(id);
    if (had && this.#pending.size === 0) this.#worker.unref();
    return had;
  }
}

/** One upload's running hash. */
export interface UploadHash {
  /** Hands a chunk over; chunks are hashed in the order given. */
  update(chunk: Uint8Array): void;
  /** Bytes given but not hashed yet. */
  readonly backlog: number;
  /** Resolves once the backlog is at most `limit` bytes. */
  below(limit: number): Promise<void>;
  /** 64 lower-case hex characters over everything given. */
  digest(): Promise<string>;
  /** Forgets the hash without a digest. */
  drop(): void;
}

let thread: HashThread | undefined;

export function openUploadHash(): UploadHash {
  thread ??= new HashThread(() => { thread = undefined; });
  return thread.open();
}
