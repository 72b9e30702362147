// A small fixed-seed slice of `npm run fuzz`: every target, a few hundred cases each.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FuzzTarget } from '../../fuzz/harness.ts';
import { allTargets } from '../../fuzz/targets/index.ts';

const kSeed = 20260701;
let targets: FuzzTarget[] = [];

// The targets exist only once this has run, after the tests have been collected. That is why the
// tests loop over them inside their bodies instead of using it.each.
beforeAll(async () => { targets = await allTargets(); });

describe('fuzz slice', () => {
  it('covers the readers and the three route sets', () => {
    const names = targets.map((t) => t.name);
    for (const wanted of ['device record', 'prepare record', 'announcement', 'JSON body', 'stores', 'browser prepare', 'friend name', 'Range header',
      'file name', 'image header', 'EXIF tags', 'video header', 'peer routes', 'upload routes', 'share routes', 'control routes']) {
      expect(names).toContain(wanted);
    }
    // This adds up the sizes of a full run and runs nothing; the slice below takes 300 or 400
    // cases from each target.
    expect(targets.reduce((n, t) => n + t.fullCases, 0)).toBeGreaterThanOrEqual(100_000);
  });

  it('finds no failure in any target', async () => {
    for (const target of targets) {
      const cases = target.name.endsWith('routes') ? 300 : 400;
      const tally = await target.run(cases, kSeed);
      expect(tally.cases, target.name).toBe(cases);
      expect(tally.failures, target.name).toEqual([]);
      // Checked besides the list because the list is capped, while the counter takes in every
      // failure.
      expect(tally.failureCount, target.name).toBe(0);
    }
  }, 60_000);
});
