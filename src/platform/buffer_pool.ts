// Large buffers used again instead of allocated for every chunk: fewer pages to fault in per
// GiB moved, and memory bounded by the buffers in use plus a few spares. Each buffer is its
// own allocation (not a slice of Node's shared slab), so a view of it names it alone.

export class BufferPool {
  readonly #spares: Buffer[] = [];
  /** The memory of every buffer this pool made that is out with a user now. */
  readonly #lent = new WeakSet<ArrayBufferLike>();

  /** `bytes` per buffer; at most `keep` idle buffers are kept for the next taker. */
  constructor(readonly bytes: number, readonly keep: number) {}

  /** Spares kept now. */
  get spare(): number { return this.#spares.length; }

  /** A buffer of `bytes`, used before or fresh; its content is whatever was there. */
  take(): Buffer {
    const buffer = this.#spares.pop() ?? Buffer.allocUnsafeSlow(this.bytes);
    this.#lent.add(buffer.buffer);
    return buffer;
  }

  /**
   * Takes back a buffer that `take` gave, or a view from its start, once nothing reads or
   * writes it any more. Anything else, and a buffer given back twice, is ignored: a buffer
   * handed to two users at once would mix their bytes.
   */
  giveBack(chunk: Uint8Array): void {
    const memory = chunk.buffer;
    if (chunk.byteOffset !== 0 || !this.#lent.has(memory)) return;
    this.#lent.delete(memory);
    if (this.#spares.length < this.keep) this.#spares.push(Buffer.from(memory, 0, this.bytes));
  }
}
