// npx tsx scripts/faults/run.ts [--seed N] [--only TEXT]: every fault run with its tally.
// Exits non-zero when any tally counts something lost, damaged or left behind.
import { parseArgs } from 'node:util';
import { browserCuts, type FaultTally, incomingFull, peerCuts, shareCuts, stopsMidTransfer } from './cuts.ts';
import { runStoreKills } from './store_kill.ts';

/**
 * parseArgs yields strings or booleans only, so the seed is turned into a number below.
 */
const { values } = parseArgs({ options: { seed: { type: 'string', default: '1' }, only: { type: 'string' } } });
const seed = Number(values.seed);

/**
 * Each run is wrapped in a function, so one that is filtered out never starts. The seed offsets
 * give the three cut runs different offsets.
 */
const runs: readonly (readonly [string, () => Promise<FaultTally>])[] = [
  ['store killed with SIGKILL mid-update, 200 times', async () => {
    const t = await runStoreKills(200, seed, (done) => { if (done % 50 === 0) process.stdout.write(`  ${done} kills\n`); });
    return { kills: t.kills, 'read as the last state': t.last, 'read as the state being written': t.next, 'damaged (bad)': t.damaged.length };
  }],
  ['peer uploads cut at random offsets', () => peerCuts(100, seed)],
  ['browser uploads cut at random offsets', () => browserCuts(100, seed + 1)],
  ['share downloads cut at random offsets', () => shareCuts(50, seed + 2)],
  ['incoming folder full', () => incomingFull(20)],
  ['server stopped in the middle of transfers', () => stopsMidTransfer(20)],
];

let bad = 0;
for (const [name, run] of runs) {
  // A case-sensitive match on part of the name: "cut" picks the peer, browser and share runs.
  if (values.only !== undefined && !name.includes(values.only)) continue;
  const started = Date.now();
  const tally = await run();
  console.log(`${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  for (const [key, value] of Object.entries(tally)) {
    console.log(`  ${key}: ${value}`);
    // The wording of a key decides whether it counts, so a new fault count needs "(bad)" or "lost"
    // in its name; others are only printed.
    if (typeof value === 'number' && value > 0 && (key.includes('(bad)') || key.includes('lost'))) bad += value;
  }
}
console.log(bad === 0 ? 'nothing lost, damaged or left behind' : `${bad} faults found`);
// Setting the code instead of calling process.exit lets pending output be written first.
process.exitCode = bad === 0 ? 0 : 1;
