// Child of the store kill run: updates one store as fast as it can and reports each
// state once the update has resolved, until it is killed.
import { JsonStore } from '../../src/core/store/json_store.ts';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: store_writer FILE');
const store = new JsonStore(file);
for (;;) {
  const n = await store.update((current) => {
    const next = (typeof current.n === 'number' ? current.n : 0) + 1;
    // sizes up to half a megabyte, so a kill often lands inside a write
    const pad = 'x'.repeat((next * 7919) % 500_000);
    return [{ n: next, pad, check: pad.length }, next] as const;
  });
  process.stdout.write(`${n}\n`);
}
