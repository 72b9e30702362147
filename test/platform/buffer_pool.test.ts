/*
 * Holds BufferPool to its lending rules: a buffer goes to one taker at a time, and only the pool's
 * own buffers come back as spares. The tests compare `.buffer`, the memory underneath, so a view
 * and its source count as the same buffer.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from '../../src/platform/buffer_pool.ts';

describe('BufferPool', () => {
  it('hands a buffer given back to the next taker, a view from its start too', () => {
    const pool = new BufferPool(1024, 2);
    const first = pool.take();
    pool.giveBack(first.subarray(0, 10));
    expect(pool.take().buffer).toBe(first.buffer);
  });

  it('never lends one buffer to two takers, however often it comes back', () => {
    const pool = new BufferPool(1024, 4);
    const a = pool.take();
    pool.giveBack(a);
    // With room for 4 spares, the limit can't be what turns this second return away.
    pool.giveBack(a);
    const x = pool.take();
    const y = pool.take();
    expect(x.buffer).toBe(a.buffer);
    expect(y.buffer).not.toBe(a.buffer);
  });

  it.each([
    ['a view past its start', (pool: BufferPool) => pool.take().subarray(1)],
    ['a buffer of the right size it never made', () => Buffer.allocUnsafeSlow(1024)],
    ['a buffer of another pool', () => new BufferPool(1024, 2).take()],
  ])('ignores %s', (_, made: (pool: BufferPool) => Uint8Array) => {
    const pool = new BufferPool(1024, 2);
    pool.giveBack(made(pool));
    expect(pool.spare).toBe(0);
  });

  // Three come back to a pool of 2, so the third is dropped.
  it('keeps no more spares than it was told', () => {
    const pool = new BufferPool(64, 2);
    const taken = [pool.take(), pool.take(), pool.take()];
    for (const b of taken) pool.giveBack(b);
    expect(pool.spare).toBe(2);
  });
});
