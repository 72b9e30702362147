// npm run fuzz [-- --seed N] [--scale F] [--only TEXT] [--jobs N]: every target at its full
// number of cases (more than 100,000 together), each in a process of its own, several at a
// time; prints per target the cases and the failures, and exits non-zero when any failed.
// A target whose process dies (an abort, a crash past every handler) counts as a crash.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Tally } from './harness.ts';
import { allTargets } from './targets/index.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: String(Date.now() % 2 ** 31) },
    scale: { type: 'string', default: '1' },
    only: { type: 'string' },
    jobs: { type: 'string', default: '4' },
    child: { type: 'string' },
  },
});
const seed = Number(values.seed);
const scale = Number(values.scale);
const jobs = Number(values.jobs);
if (!Number.isInteger(seed) || !(scale > 0) || !(Number.isInteger(jobs) && jobs > 0)) {
  console.error('usage: npm run fuzz -- [--seed INTEGER] [--scale POSITIVE] [--only NAME] [--jobs COUNT]');
  process.exit(2);
}

const targets = await allTargets();

if (values.child !== undefined) {
  // one target, in the process the parent made for it
  const target = targets.find((t) => t.name === values.child);
  if (target === undefined) throw new Error(`no target ${values.child}`);
  const tally = await target.run(Math.max(1, Math.round(target.fullCases * scale)), seed);
  process.send?.({ tally }, () => process.exit(0));
} else {
  const chosen = targets.filter((t) => values.only === undefined || t.name.includes(values.only));
  console.log(`fuzzing ${chosen.length} targets, seed ${seed}, ${jobs} at a time (repeat a run with --seed ${seed})`);
  const self = fileURLToPath(import.meta.url);
  const runInChild = (name: string): Promise<Tally> => new Promise((resolve) => {
    const started = performance.now();
    let tally: Tally | undefined;
    const child = fork(self, ['--child', name, '--seed', String(seed), '--scale', String(scale)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (m: { tally?: Tally }) => { if (m.tally) tally = m.tally; });
    child.on('exit', (code, signal) => {
      resolve(tally ?? {
        target: name, cases: 0, failureCount: 1, ms: performance.now() - started,
        failures: [{ kind: 'crash', detail: `the process ended without a tally (${signal ?? `exit code ${code}`})`, input: `repeat with --only "${name}" --seed ${seed}` }],
      });
    });
  });
  const tallies: Tally[] = [];
  const queue = [...chosen];
  const print = (tally: Tally): void => {
    const rate = Math.round(tally.cases / Math.max(0.001, tally.ms / 1000));
    console.log(`${tally.target.padEnd(18)} ${String(tally.cases).padStart(7)} cases  ${String(tally.failureCount).padStart(3)} failures  (${rate}/s)`);
    for (const f of tally.failures) console.log(`    ${f.kind}: ${f.detail}\n      input ${f.input}`);
    if (tally.failureCount > tally.failures.length) console.log(`    and ${tally.failureCount - tally.failures.length} more`);
  };
  await Promise.all(Array.from({ length: Math.min(jobs, queue.length) }, async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const tally = await runInChild(next.name);
      tallies.push(tally);
      print(tally);
    }
  }));
  const cases = tallies.reduce((n, t) => n + t.cases, 0);
  const failures = tallies.reduce((n, t) => n + t.failureCount, 0);
  console.log(`total ${cases} cases, ${failures} failures`);
  process.exitCode = failures === 0 ? 0 : 1;
}
