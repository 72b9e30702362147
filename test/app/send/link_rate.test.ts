/*
 * Drives the rate meter with a hand-set clock, so the expected rates are plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { LinkRateMeter } from '../../../src/app/send/link_rate.ts';

describe('link rate', () => {
  it('tells the rate of a send only once enough moved for long enough, and starts again after a pause', () => {
    let now = 0;
    const meter = new LinkRateMeter(() => now);
    const MiB = 1_048_576;
    expect(meter.add('a', true, 0)).toBeUndefined();
    now = 1_000;
    expect(meter.add('a', true, 20 * MiB)).toBeUndefined();
    now = 4_000;
    // Four seconds is long enough but 4 MiB too little; 40 MiB over the same time gives 10.
    expect(meter.add('a', true, 4 * MiB)).toBeUndefined();
    expect(meter.add('a', true, 40 * MiB)).toBe(10 * MiB);
    // waiting (a resume) is not part of a run: the next one measures afresh
    expect(meter.add('a', false, 40 * MiB)).toBeUndefined();
    now = 10_000;
    expect(meter.add('a', true, 40 * MiB)).toBeUndefined();
    now = 14_000;
    // 48 - 40 = 8 MiB over 14 - 10 = 4 seconds.
    expect(meter.add('a', true, 48 * MiB)).toBe(2 * MiB);
  });
});
