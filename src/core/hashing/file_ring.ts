// A large file hashed with reading and hashing side by side: the I/O threads read it into
// a few slots of shared memory while a pool thread hashes the slots already filled, so
// the hash thread never waits on a copy out of the page cache. This thread only starts
// reads and is told through the shared counters when a slot is free again: no message per
// chunk. The layout is in sink_layout.ts, shared with the hash thread.
import type { FileHandle } from 'node:fs/promises';
import { kRingAborted, kRingBytes, kRingDataAt, kRingEnded, kRingFilled, kRingLengthsAt, kRingSlotBytes, kRingSlots, kRingTaken } from './sink_layout.ts';

const waitAsync = Atomics.waitAsync.bind(Atomics);

/** Files from this size on are read on the I/O threads while a pool thread hashes. */
export const kOverlapFrom = 8 * kRingSlotBytes;

export class FileRing {
  readonly buffer = new SharedArrayBuffer(kRingBytes);
  readonly #head = new Int32Array(this.buffer, 0, 4);
  readonly #lengths = new Int32Array(this.buffer, kRingLengthsAt, kRingSlots);
  readonly #slots = Array.from({ length: kRingSlots }, (_, i) => Buffer.from(this.buffer, kRingDataAt + i * kRingSlotBytes, kRingSlotBytes));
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
      for (let taken = Atomics.load(this.#head, kRingTaken); filled - taken >= kRingSlots; taken = Atomics.load(this.#head, kRingTaken)) {
        if (this.#stopped) return;
        const wait = waitAsync(this.#head, kRingTaken, taken);
        if (wait.async) await wait.value;
      }
      if (this.#stopped) return;
      const slot = filled % kRingSlots;
      const { bytesRead } = await file.read(this.#slots[slot]!, 0, kRingSlotBytes, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      this.#lengths[slot] = bytesRead;
      Atomics.store(this.#head, kRingFilled, filled + 1);
      ring();
    }
    // Marked after the last slot, so the hash thread sees every slot before the end.
    Atomics.store(this.#head, kRingEnded, 1);
    ring();
  }

  /** Tells the hash thread to let the job go, and a waiting `fill` to end. */
  abort(): void {
    Atomics.store(this.#head, kRingAborted, 1);
    this.stop();
  }

  /** Ends a waiting `fill`: the job is over on the other side. */
  stop(): void {
    this.#stopped = true;
    Atomics.notify(this.#head, kRingTaken);
  }
}
