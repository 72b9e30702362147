/*
 * Starts ten jobs at once on a gate of three and checks the overlap, the start order, and that a
 * rejected job gives its slot back.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from '../../src/media/thumbnail_renderer.ts';

describe('Gate', () => {
  it('runs at most its limit at once, in order, and frees a slot when a job fails', async () => {
    const gate = new Gate(3);
    let running = 0, peak = 0;
    const order: number[] = [];
    const jobs = Array.from({ length: 10 }, (_, i) => gate.run(async () => {
      running += 1;
      peak = Math.max(peak, running);
      order.push(i);
      // The timer holds a job in its slot across event-loop turns; without it jobs might not
      // overlap and peak would prove little.
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      if (i === 1) throw new Error('bad picture');
      return i;
    }));
    const results = await Promise.allSettled(jobs);
    expect(peak).toBe(3);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(await gate.run(async () => 'after')).toBe('after');
  });
});
