/*
 * Checks the speed and time-left figures of a sending screen and the words they are shown in.
 * `SpeedEstimator` is fed running byte totals and reads the time from a clock passed in, so the
 * tests move a plain variable instead of waiting. It turns the growth inside a time window into a
 * rate, and the rate into milliseconds left. `formatTotalSize` and `formatEta` then turn plain
 * numbers into text and keep no state.
 */
import { describe, expect, it } from 'vitest';
import { formatEta, formatTotalSize } from '../../src/views/send_format.ts';
import { SpeedEstimator, sendingEstimator } from '../../src/views/speed_estimator.ts';

describe('SpeedEstimator', () => {
  // Samples are pairs of clock time in ms and total bytes so far, not bytes since the last sample.
  // The clock must move before `add`, which takes no time of its own. It stays at the last sample
  // afterwards, so the rate is read as of that moment.
  function estimator(samples: Array<[number, number]>, windowMs = 5_000): SpeedEstimator {
    let now = 0;
    const e = new SpeedEstimator(windowMs, () => now);
    for (const [at, bytes] of samples) {
      now = at;
      e.add(bytes);
    }
    return e;
  }

  it('on a sending screen gives no number until it can be trusted: not from a resumed file\'s jump, a first burst, or an end with nothing left', () => {
    let now = 0;
    const e = sendingEstimator(() => now);
    const MiB = 1_048_576;
    // a resumed file jumps to its kept 300 MiB and the socket's buffers take 8 MiB at once,
    // then the link really moves 1 MiB a second
    const samples: Array<[number, number]> = [[0, 0], [100, 300 * MiB], [200, 308 * MiB]];
    // A sample every 250 ms from 1 s to 6 s, growing 1 MiB a second, so the last total is 308 + 5
    // = 313 MiB.
    for (let t = 1_000; t <= 6_000; t += 250) samples.push([t, 308 * MiB + ((t - 1_000) / 1_000) * MiB]);
    const seen: Array<[number, number | undefined]> = [];
    for (const [at, bytes] of samples) {
      now = at;
      e.add(bytes);
      // The time left is asked after each sample, as a screen would do while drawing, so a number
      // shown too early is caught at the moment it appears.
      seen.push([at, e.eta(400 * MiB - bytes)]);
    }
    expect(seen.filter(([at]) => at < 3_000).every(([, eta]) => eta === undefined)).toBe(true);
    // Negative precision widens the tolerance: -2 accepts 50 bytes a second either way, and -3
    // below accepts 500 ms. At the end 400 - 313 = 87 MiB remain, which at 1 MiB a second is
    // 87,000 ms.
    expect(e.bytesPerSecond).toBeCloseTo(MiB, -2);
    expect(seen.at(-1)?.[1]).toBeCloseTo(87_000, -3);
    expect(e.eta(0)).toBeUndefined();
  });

  // The fall from 1,000,000 to 500,000 counts as no growth, not as negative growth, but its second
  // still counts as time. That gives 1,000,000 bytes over 2 s, or 500,000 a second, and 1,000,000
  // bytes left take 2000 ms.
  it('counts only growth between samples', () => {
    const e = estimator([[0, 0], [1000, 1_000_000], [2000, 500_000]]);
    expect(e.bytesPerSecond).toBe(500_000);
    expect(e.eta(1_000_000)).toBe(2000);
  });

  // At 8000 ms a window of 5000 reaches back to 3000, which leaves the samples at 7000 and 8000:
  // 1,000,000 bytes in one second. With the early ones kept it would be 12,000,000 over 8 s, or
  // 1,500,000.
  it('forgets samples older than the window', () => {
    const e = estimator([[0, 0], [1000, 10_000_000], [7000, 11_000_000], [8000, 12_000_000]]);
    expect(e.bytesPerSecond).toBe(1_000_000);
  });

  it.each([
    ['no sample', []],
    ['one sample', [[0, 5]]],
    ['no time between samples', [[10, 5], [10, 9]]],
  ] as Array<[string, Array<[number, number]>]>)('has no rate with %s', (_n, samples) => {
    const e = estimator(samples);
    expect(e.bytesPerSecond).toBeUndefined();
    expect(e.eta(100)).toBeUndefined();
  });

  // Here time did pass, but with no growth, so dividing the 100 bytes left by the rate would give
  // infinity. The caller gets undefined instead.
  it('has no time left to tell while nothing moves', () => {
    expect(estimator([[0, 5], [1000, 5]]).eta(100)).toBeUndefined();
  });
});

describe('send texts', () => {
  // MB starts at a tenth of a MiB, 104,857.6 bytes, so 104,857 still reads as KB and 104,858 as
  // 0.1 MB. The unit is chosen before rounding, which is why one byte under a GiB reads 1024.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [104_857, '102.4 KB'],
    [104_858, '0.1 MB'],
    [5 * 1_048_576, '5.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [3.26 * 1_073_741_824, '3.3 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatTotalSize(bytes)).toBe(text);
  });

  // Nothing reads below 1 second. 59,500 ms rounds up to 60 s and so becomes 1 minute, and minutes
  // round up too: 61 s reads as 2. Huge values stop at 1,073,741,824 s, so 1e15 ms reads
  // 17,895,698 minutes.
  it.each([
    [0, '约 1 秒'],
    [200, '约 1 秒'],
    [59_000, '约 59 秒'],
    [59_500, '约 1 分钟'],
    [61_000, '约 2 分钟'],
    [1e15, `约 ${Math.ceil(1_073_741_824 / 60)} 分钟`],
  ])('%i ms read %s', (ms, text) => {
    expect(formatEta(ms)).toBe(text);
  });
});
