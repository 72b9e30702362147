// A large file hashed with reading and hashing side by side: the I/O threads read it into
// a few slots of shared memory while a pool thread hashes the slots already filled, so
// the hash thread never waits on a copy out of the page cache. This thread only starts
// reads and is told through the shared counters when a slot is free again: no message per
// chunk. hash_worker.mjs repeats the layout: it is plain JavaScript and cannot import it.
import type { FileHandle } from 'node:fs/promises';

/** Int32 slots of the ring's head. */
export const kFilled = 0;
export const kTaken = 1;
export const kEnded = 2;
export const kAborted = 3;
export const kRingSlots = 4;
export const kRingSlotBytes = 1024 * 1024;
/** Byte offset of the slots' lengths (Int32 each), then of the data. */
export const kLengthsAt = 16;
export const kDataAt = 64;

const waitAsync = Atomics.waitAsync.bind(Atomics);

/** Files from this size on are read on the I/O threads while a pool thread hashes. */
export const kOverlapFrom = 8 * kRingSlotBytes;

export class FileRing {
  readonly buffer = new SharedArrayBuffer(kDataAt + kRingSlots * kRingSlotBytes);
  readonly #head = new Int32Array(this.buffer, 0, 4);
  readonly #lengths = new Int32Array(this.buffer, kLengthsAt, kRingSlots);
  readonly #slots = Array.from({ length: kRingSlots }, (_, i) => Buffer.from(this.buffer, kDataAt + i * kRingSlotBytes, kRingSlotBytes));
  #stopped = false;

  /**
   * Reads the whole file into the ring, one slot ahead of the hashing at least; `ring`
   * wakes the hash thread after each slot. Ends early, without marking the end, once
   * stopped.
   */
  async fill(file: FileHandle, ring: () => void): Promise<void> {
    let position = 0;
    for (let filled = 0; ; filled++) {
      // A slot is free once the hash thread took the bytes it held before.
      for (let taken = Atomics.load(this.#head, kTaken); filled - taken >= kRingSlots; taken = Atomics.load(this.#head, kTaken)) {
        if (this.#stopped) return;
        const wait = waitAsync(this.#head, kTaken, taken);
        if (wait.async) await wait.value;
      }
      if (this.#stopped) return;
      const slot = filled % kRingSlots;
      const { bytesRead } = await file.read(this.#slots[slot]!, 0, kRingSlotBytes, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      this.#lengths[slot] = bytesRead;
      Atomics.store(this.#head, kFilled, filled + 1);
      ring();
    }
    // Marked after the last slot, so the hash thread sees every slot before the end.
    Atomics.store(this.#head, kEnded, 1);
    ring();
  }

  /** Tells the hash thread to let the job go, and a waiting `fill` to end. */
  abort(): void {
    Atomics.store(this.#head, kAborted, 1);
    this.stop();
  }

  /** Ends a waiting `fill`: the job is over on the other side. */
  stop(): void {
    this.#stopped = true;
    Atomics.notify(this.#head, kTaken);
  }
}
