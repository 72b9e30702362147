// One byte range of a Range header, and what a request for an original should get.

/** Inclusive byte offsets. */
export class ByteRange {
  constructor(readonly start: number, readonly end: number) {}

  get length(): number {
    return this.end - this.start + 1;
  }

  equals(other: ByteRange): boolean {
    return this.start === other.start && this.end === other.end;
  }

  toString(): string {
    return `ByteRange(${this.start}-${this.end})`;
  }
}

export type RangeOutcome =
  | { readonly kind: 'full' }
  | { readonly kind: 'partial'; readonly range: ByteRange }
  | { readonly kind: 'unsatisfiable' };

export const FullBody: RangeOutcome = Object.freeze({ kind: 'full' });
export const Unsatisfiable: RangeOutcome = Object.freeze({ kind: 'unsatisfiable' });
export function PartialBody(start: number, end: number): RangeOutcome {
  return Object.freeze({ kind: 'partial', range: new ByteRange(start, end) });
}

export function rangeOutcomesEqual(a: RangeOutcome, b: RangeOutcome): boolean {
  if (a.kind === 'partial' && b.kind === 'partial') return a.range.equals(b.range);
  return a.kind === b.kind;
}

const kRangePattern = /^bytes=(\d*)-(\d*)$/;
// Offsets beyond 2^63 - 1 do not fit the 64-bit integers the header speaks of.
const kMaxOffset = 2n ** 63n - 1n;

function toOffset(digits: string): number | undefined {
  const big = BigInt(digits);
  if (big > kMaxOffset) return undefined;
  return Number(big);
}

/**
 * Reads a single-range "bytes=" header. Anything this cannot read as one range is
 * answered with the whole file, as a server that ignores the header would.
 */
export function parseRange(header: string | undefined, length: number): RangeOutcome {
  if (header === undefined) return FullBody;
  const m = kRangePattern.exec(header.trim());
  if (!m) return FullBody;
  const first = m[1] ?? '';
  const second = m[2] ?? '';
  if (first === '' && second === '') return FullBody;
  if (length === 0) return Unsatisfiable;
  if (first !== '') {
    const start = toOffset(first);
    const last = second === '' ? length - 1 : toOffset(second);
    if (start === undefined || last === undefined) return FullBody;
    if (second !== '' && last < start) return FullBody;
    if (start >= length) return Unsatisfiable;
    return PartialBody(start, Math.min(last, length - 1));
  }
  const n = toOffset(second);
  if (n === undefined) return FullBody;
  if (n === 0) return Unsatisfiable;
  return PartialBody(n < length ? length - n : 0, length - 1);
}
