// The fuzz harness must report what goes wrong, or a clean run means nothing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asyncTarget, syncTarget } from '../../fuzz/harness.ts';

describe('fuzz harness', () => {
  it.each([
    ['an undocumented exception is a crash', () => { throw new RangeError('boom'); }, 'crash'],
    ['a documented refusal is no failure', () => { throw new TypeError('refused'); }, undefined],
    ['a result that breaks the promise is reported', () => -1, 'broken promise'],
  ])('%s', async (_what, call, kind) => {
    // fullCases is 10 but 25 cases are run below, so the count comes from the argument of run and
    // not from the target.
    const target = syncTarget({
      name: 't', fullCases: 10, arbitrary: fc.nat(), call,
      allowed: (error) => error instanceof TypeError,
      check: (result) => (result === -1 ? 'negative' : undefined),
    });
    const tally = await target.run(25, 1);
    expect(tally.cases).toBe(25);
    // The outcome does not depend on the drawn number, so all 25 cases fail or none does. The
    // counter takes in every failure, while the list of kept failures stops at 20 at the latest.
    expect(tally.failureCount).toBe(kind === undefined ? 0 : 25);
    if (kind !== undefined) expect(tally.failures[0]?.kind).toBe(kind);
    expect(tally.failures.length).toBeLessThanOrEqual(20);
  });

  it('a reader that does not settle within a second is a hang', async () => {
    // The promise never settles, so each of the two cases uses up its whole second and the test
    // takes about two.
    const target = asyncTarget({ name: 'slow', fullCases: 1, arbitrary: fc.constant(0), call: () => new Promise(() => {}) });
    const tally = await target.run(2, 1);
    expect(tally.failures.map((f) => f.kind)).toEqual(['hang', 'hang']);
  });

  it('the same seed draws the same cases', async () => {
    const seen: number[][] = [[], []];
    for (const run of [0, 1]) {
      await syncTarget({ name: 's', fullCases: 1, arbitrary: fc.integer(), call: (n) => { seen[run]?.push(n); } }).run(600, 42);
    }
    expect(seen[0]).toEqual(seen[1]);
    // Equal lists alone would also come from a generator that repeats one number; among 600 draws
    // more than 100 must differ.
    expect(new Set(seen[0]).size).toBeGreaterThan(100);
  });
});
