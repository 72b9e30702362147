// A few long-lived HEIC decoding workers, started when first needed and ended when idle:
// starting one costs more than decoding a photo.
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorkerModule } from './worker_module.ts';
import type { HeicReply, HeicRequest } from './heic_decode_worker.ts';

const workerUrl = siblingModule('heic_decode_worker', import.meta.url);
const kIdleMs = 30_000;

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel. */
  readonly data: Buffer;
}

/**
 * The two callbacks of one decode() promise, kept until the worker's reply or its end settles it.
 */
interface Pending {
  resolve(image: DecodedImage): void;
  reject(error: Error): void;
}

/**
 * One worker with its unanswered requests, keyed by request id. The idle timer is set only when a
 * reply empties the map, so a worker not yet asked anything has none.
 */
interface Slot {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  idle: NodeJS.Timeout | undefined;
}

export class HeicDecoder {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private turn = 0;

  constructor(private readonly size = 2) {}

  decode(path: string): Promise<DecodedImage> {
    const slot = this.slot();
    const id = this.nextId++;
    // A timer left running could fire after this request was answered and end the worker before
    // its full idle time.
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = undefined;
    // only a worker with work keeps the process alive
    slot.worker.ref();
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, path } satisfies HeicRequest);
    });
  }

  /**
   * Starts a new worker on each call until there are `size` of them, even if an earlier one is
   * free; only then are requests shared out.
   */
  private slot(): Slot {
    if (this.slots.length < this.size) {
      const slot: Slot = { worker: startWorkerModule(workerUrl, null), pending: new Map(), idle: undefined };
      slot.worker.unref();
      slot.worker.on('message', (reply: HeicReply) => {
        const waiting = slot.pending.get(reply.id);
        slot.pending.delete(reply.id);
        if (waiting) {
          // The Buffer is a view of the pixels the worker handed over, not a copy.
          if (reply.ok) waiting.resolve({ width: reply.width, height: reply.height, data: Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength) });
          else waiting.reject(new Error(reply.message));
        }
        if (slot.pending.size === 0) {
          slot.worker.unref();
          slot.idle = setTimeout(() => this.retire(slot), kIdleMs);
          slot.idle.unref();
        }
      });
      // Dropping the slot comes first, so no new request can land on a dead worker. An error is
      // followed by an exit, and terminate() also leads here; the later call finds the slot gone
      // and nothing pending, and does nothing.
      const fail = (error: Error): void => {
        this.drop(slot);
        for (const p of slot.pending.values()) p.reject(error);
        slot.pending.clear();
      };
      slot.worker.on('error', fail);
      slot.worker.on('exit', (code) => fail(new Error(`HEIC decoder exited with code ${code}`)));
      this.slots.push(slot);
      return slot;
    }
    // the least busy worker, round robin among equals
    this.turn = (this.turn + 1) % this.slots.length;
    // Strictly less keeps the worker whose turn it is on a tie: with 1 and 1 pending the turn
    // decides, with 3 and 1 the second one wins either way.
    let best = this.slots[this.turn] as Slot;
    for (const s of this.slots) if (s.pending.size < best.pending.size) best = s;
    return best;
  }

  private drop(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    if (slot.idle) clearTimeout(slot.idle);
  }

  private retire(slot: Slot): void {
    if (slot.pending.size > 0) return;
    this.drop(slot);
    void slot.worker.terminate();
  }

  async close(): Promise<void> {
    // Emptying the list first takes the slots out of use. Requests still pending are rejected by
    // the exit handler once their worker has ended.
    const all = this.slots.splice(0);
    await Promise.all(all.map((s) => { if (s.idle) clearTimeout(s.idle); return s.worker.terminate(); }));
  }
}
