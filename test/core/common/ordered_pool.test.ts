/*
 * Checks two ways of running async work with a limit on how much runs at once. Both return results
 * in the order of the input, whatever order the work finishes in. mapByKeys also keeps items that
 * share a key from overlapping, and mapInOrder can be told to start nothing more. The tests use
 * short pauses to make the work overlap.
 */
import { describe, expect, it } from 'vitest';
import { mapByKeys, mapInOrder } from '../../../src/core/common/ordered_pool.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('mapByKeys', () => {
  it('keeps items with a shared key apart and in order, overlaps the others up to the limit', async () => {
    // a and c share x, c and e share z, so these three form a chain. b, d and f share nothing and
    // may run beside any of them.
    const items = [
      { id: 'a', keys: ['x'] }, { id: 'b', keys: ['y'] }, { id: 'c', keys: ['x', 'z'] },
      { id: 'd', keys: ['q'] }, { id: 'e', keys: ['z'] }, { id: 'f', keys: ['r'] },
    ];
    const running = new Set<string>();
    const log: string[] = [];
    let most = 0;
    const results = await mapByKeys(items, 3, (i) => i.keys, async (item) => {
      // There is no await between this check and adding the item, so `running` holds exactly the
      // items that are under way.
      for (const other of running) {
        const clash = items.find((i) => i.id === other)!.keys.some((k) => item.keys.includes(k));
        if (clash) throw new Error(`${item.id} overlaps ${other}`);
      }
      running.add(item.id);
      most = Math.max(most, running.size);
      log.push(`start ${item.id}`);
      // a takes longest, so c is held back long enough for d, which comes later in the list, to
      // start first.
      await pause(item.id === 'a' ? 30 : 5);
      running.delete(item.id);
      return item.id.toUpperCase();
    });
    expect(results).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(most).toBe(3);
    // c waits for a, e for c
    expect(log.indexOf('start c')).toBeGreaterThan(log.indexOf('start a'));
    expect(log.indexOf('start e')).toBeGreaterThan(log.indexOf('start c'));
    expect(log.indexOf('start d')).toBeLessThan(log.indexOf('start c'));
  });

  it('fails with the first failure and still runs what depends on the failed item', async () => {
    const seen: number[] = [];
    // The same key for both items forces them to run one after the other even though the limit is
    // 2.
    const outcome = mapByKeys([1, 2], 2, () => ['same'], async (n) => {
      seen.push(n);
      if (n === 1) throw new Error('one failed');
      return n;
    });
    await expect(outcome).rejects.toThrow('one failed');
    // The outcome may reject before the second item has run, so give it a moment.
    await pause(5);
    expect(seen).toEqual([1, 2]);
  });
});

describe('mapInOrder', () => {
  it('starts nothing new after a stop and returns what ran, in order', async () => {
    let stop = false;
    const results = await mapInOrder([1, 2, 3, 4, 5], 2, async (n) => {
      // Set before the pause, while 1 and 2 are both running. They finish and give 10 and 20, and
      // 3 to 5 are never started, so the result is shorter than the input.
      if (n === 2) stop = true;
      await pause(5);
      return n * 10;
    }, () => stop);
    expect(results).toEqual([10, 20]);
  });
});
