// The server of the load benchmark, in a process of its own so the load it answers is not
// made on its own event loop. Answers the parent's questions about sessions, streams and memory.
import fs from 'node:fs';
import { startRig } from '../fuzz/rig.ts';

export interface ChildReady { readonly port: number; readonly incoming: string }
export interface ChildStats { readonly load: number; readonly streams: number; readonly deliveries: number; readonly rss: number; readonly peakRss: number }
/** 'streams' is the cheap question asked every few milliseconds; 'stats' also reads the memory. */
export type ChildAsk = { readonly id: number; readonly ask: 'stats' | 'streams' | 'close' };

function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m?.[1]) return Number(m[1]) * 1024;
  } catch {
    // not Linux: the current size is the best there is
  }
  return process.memoryUsage.rss();
}

const send = (message: unknown): void => { process.send?.(message); };
const original = Number(process.argv[2] ?? 24 << 20);
const rig = await startRig({
  shareSizes: [original],
  // a user who takes a moment to accept keeps the places taken, as on a phone
  decide: () => new Promise((resolve) => setTimeout(() => resolve(true), 300)),
  downloadWaitMs: 60_000,
});
process.on('message', (message: ChildAsk) => {
  if (message.ask === 'close') {
    void rig.close().then(() => { send({ id: message.id }); process.exit(0); });
    return;
  }
  const full = message.ask === 'stats';
  const stats: ChildStats = {
    load: rig.server.sessions.load, streams: rig.server.shareStreamsInFlight, deliveries: rig.shareDeliveries.length,
    rss: full ? process.memoryUsage.rss() : 0, peakRss: full ? peakRss() : 0,
  };
  send({ id: message.id, stats });
});
const ready: ChildReady = { port: rig.port, incoming: rig.incoming };
send({ ready });
