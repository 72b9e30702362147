// The one watcher of uploads in flight, on a sink whose marks the test moves by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StalledError } from '../../../src/core/receive/receive_errors.ts';
import { kLookMs, watchUpload } from '../../../src/core/receive/upload_watch.ts';

// The fake clock has to be in place before watchUpload starts its timer, and Date.now() follows
// the same clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The watcher gets functions instead of numbers, so a test moves the upload simply by assigning to
 * marks. Both marks start at 1000, which makes a count from zero show up as a wrong first report.
 */
function watched(stallMs?: number) {
  const marks = { taken: 1000, written: 1000 };
  const told: number[] = [];
  const stalls: StalledError[] = [];
  let active = 0;
  const watch = watchUpload(
    { taken: () => marks.taken, written: () => marks.written },
    { onBytes: (n) => told.push(n), onActivity: () => { active += 1; }, stallMs, onStall: (e) => stalls.push(e) },
    () => Date.now(),
  );
  return { marks, told, stalls, watch, active: () => active };
}

describe('watchUpload', () => {
  it('tells what was handed over since the last look, from where the upload started, and the rest when stopped', () => {
    const w = watched();
    w.marks.taken = 1500;
    vi.advanceTimersByTime(kLookMs);
    w.marks.taken = 1600;
    vi.advanceTimersByTime(kLookMs);
    vi.advanceTimersByTime(kLookMs);
    w.marks.taken = 1650;
    w.watch.stop();
    w.marks.taken = 9999;
    vi.advanceTimersByTime(10 * kLookMs);
    // 1500 - 1000, then 1600 - 1500, then the 50 left over at stop. The jump to 9999 comes after
    // stop and adds nothing.
    expect(w.told).toEqual([500, 100, 50]);
    // The third look found no movement, so it reports neither bytes nor activity.
    expect(w.active()).toBe(3);
  });

  it.each([
    ['nothing moves', () => {}, 1],
    ['a byte trickles in now and then', (m: { taken: number }) => { m.taken += 1; }, 0],
    ['the body waits while the disk writes what it holds', (m: { written: number }) => { m.written += 1; }, 0],
  ])('with a stall time: %s', (_name, move, stalls) => {
    const w = watched(500);
    for (let i = 0; i < 30; i++) {
      // One move in every four looks must be enough to keep the 500 ms from running out.
      if (i % 4 === 0) move(w.marks);
      vi.advanceTimersByTime(kLookMs);
    }
    expect(w.stalls).toHaveLength(stalls);
    if (stalls > 0) expect(w.stalls[0]).toEqual(new StalledError(500));
    w.watch.stop();
  });

  it('never calls a stall without a stall time', () => {
    const w = watched();
    vi.advanceTimersByTime(100 * kLookMs);
    expect(w.stalls).toHaveLength(0);
    w.watch.stop();
  });
});
