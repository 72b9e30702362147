// Load on one server over loopback, the server in its own process: 50 senders at once
// against the 4-session limit, then 30 browsers taking a 24 MiB original from a share, with
// the info route asked throughout. Prints the tallies, the info route's p50 and p99 under
// load against the same server idle (goal: p99 under 100 ms), and the server's memory.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LoadTarget, browsersWave, percentile, probeInfo, sendersWave } from '../fuzz/load.ts';
import type { ChildAsk, ChildReady, ChildStats } from './load_server_child.ts';

const kSenders = 50;
const kBrowsers = 30;
/**
 * 24 × 1,048,576 = 25,165,824 bytes. The same constant sizes the child's share and is passed to
 * browsersWave, which keeps the two in step.
 */
const kOriginal = 24 << 20;
const mib = (bytes: number): string => (bytes / (1 << 20)).toFixed(0);

const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'load_server_child.ts'), [String(kOriginal)], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
/**
 * The child sends this once its rig is up, so the port and the incoming folder are known before
 * the first question. Answers to questions have no ready field and pass this listener by.
 */
const ready = await new Promise<ChildReady>((resolve) => {
  child.on('message', (m: { ready?: ChildReady }) => { if (m.ready) resolve(m.ready); });
});
let nextId = 0;
/**
 * Questions not yet answered, by id, so that several can be under way at once and each answer
 * finds its own caller.
 */
const waiting = new Map<number, (stats: ChildStats | undefined) => void>();
child.on('message', (m: { id?: number; stats?: ChildStats }) => {
  // The answer to 'close' has an id but no stats, so its caller gets undefined. The ready message
  // has no id and is skipped here.
  if (m.id !== undefined) waiting.get(m.id)?.(m.stats);
  if (m.id !== undefined) waiting.delete(m.id);
});
function ask(what: ChildAsk['ask']): Promise<ChildStats | undefined> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    child.send({ id, ask: what } satisfies ChildAsk);
  });
}
/**
 * Turns a missing answer into an error, so callers can rely on the fields. For 'streams' the child
 * fills rss and peakRss with 0; memory figures have to come from 'stats'.
 */
const stats = async (what: 'stats' | 'streams' = 'stats'): Promise<ChildStats> => {
  const s = await ask(what);
  if (s === undefined) throw new Error('no stats from the server');
  return s;
};
const target: LoadTarget = {
  port: ready.port,
  incoming: ready.incoming,
  sessionsLoad: async () => (await stats()).load,
  // Asks the cheap question, since reading the memory at each poll would add work to the server
  // being measured.
  streamsInFlight: async () => (await stats('streams')).streams,
  deliveries: async () => (await stats()).deliveries,
};

try {
  const idleProbe = probeInfo(target);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // The idle probe is stopped before the loaded one starts, so its requests don't add to the load.
  const idle = await idleProbe.stop();
  const before = await stats();

  // One probe spans both waves, which run one after the other, so its percentiles cover senders
  // and browsers together.
  const probe = probeInfo(target);
  const started = Date.now();
  const senders = await sendersWave(target, kSenders, 1 << 20);
  const browsers = await browsersWave(target, kBrowsers, 0, kOriginal);
  const loaded = await probe.stop();
  const seconds = (Date.now() - started) / 1000;
  const after = await stats();

  console.log(`senders ${senders.senders}: accepted ${senders.accepted}, 409 ${senders.busy}, other ${senders.other.length}, ` +
    `uploads ok ${senders.uploadsOk}, sessions left ${senders.leakedSessions}, folders left ${senders.leakedFolders}`);
  console.log(`browsers ${browsers.browsers}: whole ${browsers.whole}, Busy ${browsers.busy}, other ${browsers.other.length}, ` +
    `most streams at once ${browsers.mostStreams}, deliveries counted ${browsers.deliveries}`);
  const p99 = percentile(loaded.latencies, 99);
  const idle99 = percentile(idle.latencies, 99);
  console.log(`info route idle: p50 ${percentile(idle.latencies, 50).toFixed(1)} ms, p99 ${idle99.toFixed(1)} ms (${idle.latencies.length} asks)`);
  // With an idle p99 of 4 ms and 60 ms under load this prints a ratio of 15.0 and "met"; exactly
  // 100 ms prints "NOT met".
  console.log(`info route under load: p50 ${percentile(loaded.latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
    `(${loaded.latencies.length} asks, ${loaded.failures} not 200), p99 ratio to idle ${(p99 / idle99).toFixed(1)}; ` +
    `goal p99 < 100 ms: ${p99 < 100 ? 'met' : 'NOT met'}`);
  console.log(`server memory (rss): before ${mib(before.rss)} MiB, peak ${mib(after.peakRss)} MiB, after ${mib(after.rss)} MiB; ` +
    `${seconds.toFixed(1)} s under load`);
} finally {
  // Also reached when a wave throws. The child closes its rig, answers and then exits, so the
  // server is down once this resolves.
  await ask('close');
}
