// npm run fuzz [-- --seed N] [--scale F] [--only TEXT]: every target at its full number of
// cases (more than 100,000 together); prints per target the cases and the failures, and
// exits non-zero when any target failed.
import { parseArgs } from 'node:util';
import type { Tally } from './harness.ts';
import { allTargets } from './targets/index.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: String(Date.now() % 2 ** 31) },
    scale: { type: 'string', default: '1' },
    only: { type: 'string' },
  },
});
const seed = Number(values.seed);
const scale = Number(values.scale);
if (!Number.isInteger(seed) || !(scale > 0)) {
  console.error('usage: npm run fuzz -- [--seed INTEGER] [--scale POSITIVE] [--only NAME]');
  process.exit(2);
}

const targets = (await allTargets()).filter((t) => values.only === undefined || t.name.includes(values.only));
console.log(`fuzzing ${targets.length} targets, seed ${seed} (repeat a run with --seed ${seed})`);
const tallies: Tally[] = [];
for (const target of targets) {
  const cases = Math.max(1, Math.round(target.fullCases * scale));
  const tally = await target.run(cases, seed);
  tallies.push(tally);
  const rate = Math.round(tally.cases / (tally.ms / 1000));
  console.log(`${tally.target.padEnd(18)} ${String(tally.cases).padStart(7)} cases  ${String(tally.failureCount).padStart(3)} failures  (${rate}/s)`);
  for (const f of tally.failures) console.log(`    ${f.kind}: ${f.detail}\n      input ${f.input}`);
  if (tally.failureCount > tally.failures.length) console.log(`    and ${tally.failureCount - tally.failures.length} more`);
}
const cases = tallies.reduce((n, t) => n + t.cases, 0);
const failures = tallies.reduce((n, t) => n + t.failureCount, 0);
console.log(`total ${cases} cases, ${failures} failures`);
process.exitCode = failures === 0 ? 0 : 1;
