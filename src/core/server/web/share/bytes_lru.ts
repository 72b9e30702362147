// Least recently used byte blocks by item index (thumbnails and previews of one share).

export class BytesLru {
  private readonly entries = new Map<number, Uint8Array>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  /** A hit becomes the most recently used entry. */
  get(index: number): Uint8Array | undefined {
    const bytes = this.entries.get(index);
    if (bytes === undefined) return undefined;
    this.entries.delete(index);
    this.entries.set(index, bytes);
    return bytes;
  }

  put(index: number, bytes: Uint8Array): void {
    this.entries.delete(index);
    this.entries.set(index, bytes);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  keys(): readonly number[] {
    return [...this.entries.keys()];
  }
}
