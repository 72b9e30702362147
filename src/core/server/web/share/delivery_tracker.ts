// Who has received which original whole, from the byte ranges sent to each browser.
import { ByteRange } from './byte_range.ts';

export class DeliveryTracker {
  private partialRanges: ReadonlyMap<string, readonly ByteRange[]> = new Map();
  private deliveredKeys: ReadonlySet<string> = new Set();

  get partial(): ReadonlyMap<string, readonly ByteRange[]> {
    return this.partialRanges;
  }

  get delivered(): ReadonlySet<string> {
    return this.deliveredKeys;
  }

  /** The items that have reached this visitor whole, in index order. */
  deliveredTo(visitor: string): number[] {
    const prefix = `${visitor}#`;
    return [...this.deliveredKeys].filter((k) => k.startsWith(prefix)).map((k) => Number(k.slice(prefix.length))).sort((a, b) => a - b);
  }

  /** True exactly once per visitor and item: when the ranges sent so far first cover the whole file. */
  record(visitor: string, index: number, range: ByteRange, length: number): boolean {
    const key = `${visitor}#${index}`;
    if (this.deliveredKeys.has(key)) return false;
    const merged = mergeRanges([...(this.partialRanges.get(key) ?? []), range]);
    const first = merged[0];
    if (length > 0 && !(first && first.start <= 0 && first.end >= length - 1)) {
      const next = new Map(this.partialRanges);
      next.set(key, merged);
      this.partialRanges = next;
      return false;
    }
    this.deliveredKeys = new Set([...this.deliveredKeys, key]);
    const next = new Map(this.partialRanges);
    next.delete(key);
    this.partialRanges = next;
    return true;
  }
}

/** Sorted by start; a range starting at most one past the previous end joins it. */
export function mergeRanges(ranges: readonly ByteRange[]): readonly ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const out: ByteRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end + 1) out[out.length - 1] = new ByteRange(last.start, Math.max(last.end, r.end));
    else out.push(r);
  }
  return out;
}
