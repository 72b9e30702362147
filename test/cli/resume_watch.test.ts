/*
 * Drives watchForResume with fake timers, a clock held in a variable and a list of interfaces the
 * test can swap. Each tick of 1000 ms makes it compare again, and the resume callback records the
 * clock value at which it was called.
 */
import type os from 'node:os';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { watchForResume } from '../../src/cli/resume_watch.ts';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const iface = (address: string) => ({ eth0: [{ address, family: 'IPv4' } as os.NetworkInterfaceInfo] });

it('calls resume when the addresses change or the machine slept, and not otherwise', () => {
  let list = iface('10.0.0.2');
  let now = 0;
  const resumed: number[] = [];
  // The clock is separate from the timers, so a single tick can see 58 seconds go by, from 2000 to
  // 60 000, with the address unchanged.
  const stop = watchForResume(() => resumed.push(now), { list: () => list, now: () => now, checkMs: 1000 });
  now = 1000; vi.advanceTimersByTime(1000);
  expect(resumed).toEqual([]);
  list = iface('10.0.0.3');
  now = 2000; vi.advanceTimersByTime(1000);
  expect(resumed).toEqual([2000]);
  now = 60_000; vi.advanceTimersByTime(1000); // the timer fell far behind: a sleep
  expect(resumed).toEqual([2000, 60_000]);
  stop();
  list = iface('10.0.0.4');
  vi.advanceTimersByTime(5000);
  expect(resumed).toHaveLength(2);
});

it('goes on when reading the interfaces or the resume itself throws', () => {
  let failing = true;
  let now = 0;
  const resumed: number[] = [];
  const list = () => {
    if (failing) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    return iface(now < 3000 ? '10.0.0.2' : '10.0.0.3');
  };
  const stop = watchForResume(() => { resumed.push(now); throw new Error('resume broke'); }, { list, now: () => now, checkMs: 1000 });
  now = 1000; expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  failing = false;
  now = 2000; vi.advanceTimersByTime(1000);
  now = 3000; expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  expect(resumed).toEqual([3000]);
  now = 4000; vi.advanceTimersByTime(1000);
  stop();
});
