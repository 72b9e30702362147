/*
 * Runs parseRange over a table of header and length pairs and compares the outcome with a full
 * body, an inclusive byte span or an unsatisfiable range.
 */
import { describe, it, expect } from 'vitest';
import { FullBody, PartialBody, Unsatisfiable, parseRange, rangeOutcomesEqual, type RangeOutcome } from '../../../../../src/core/server/web/share/byte_range.ts';

describe('parseRange', () => {
  // Only a well-formed range that selects no byte is Unsatisfiable, such as 'bytes=1000-' of 1000.
  // Malformed, reversed, multiple or overlarge ranges fall back to FullBody. Ends are clamped to
  // the length: 'bytes=-5000' of 1000 gives 0 to 999.
  const cases: ReadonlyArray<readonly [string | undefined, number, RangeOutcome]> = [
    [undefined, 1000, FullBody],
    ['bytes=0-499', 1000, PartialBody(0, 499)],
    ['bytes=500-', 1000, PartialBody(500, 999)],
    ['bytes=-200', 1000, PartialBody(800, 999)],
    ['bytes=-5000', 1000, PartialBody(0, 999)],
    ['bytes=900-5000', 1000, PartialBody(900, 999)],
    ['  bytes=0-0  ', 1000, PartialBody(0, 0)],
    ['bytes=1000-', 1000, Unsatisfiable],
    ['bytes=-0', 1000, Unsatisfiable],
    ['bytes=5-2', 1000, FullBody],
    ['bytes=0-1,5-6', 1000, FullBody],
    ['bytes=-', 1000, FullBody],
    ['BYTES=0-1', 1000, FullBody],
    ['bytes= 0-1', 1000, FullBody],
    ['bytes=+1-2', 1000, FullBody],
    ['items=0-1', 1000, FullBody],
    ['bytes=99999999999999999999-', 1000, FullBody],
    ['bytes=-99999999999999999999', 1000, FullBody],
    [undefined, 0, FullBody],
    ['bytes=0-', 0, Unsatisfiable],
    ['bytes=-', 0, FullBody],
  ];
  it.each(cases)('%s of %i bytes', (header, length, expected) => {
    const got = parseRange(header, length);
    expect(rangeOutcomesEqual(got, expected), JSON.stringify(got)).toBe(true);
  });
});
