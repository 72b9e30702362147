// A dozen SIGKILLs of a process in the middle of store updates; `npm run faults` does 200.
import { describe, expect, it } from 'vitest';
import { runStoreKills } from '../../scripts/faults/store_kill.ts';

describe('a store killed while it writes', () => {
  it('always reads as the last or the next state, and takes the next update', async () => {
    const tally = await runStoreKills(12, 5);
    expect(tally.damaged).toEqual([]);
    expect(tally.last + tally.next).toBe(12);
  }, 60_000);
});
