// This platform's "resumed" event: the machine woke from sleep (the timer fell far behind)
// or its network changed (addresses added or removed).
import os from 'node:os';
import { guarded, logger } from '../platform/log.ts';

const log = logger('main');

const kCheckMs = 5_000;
const kSleptMs = 20_000;

function addressSignature(list: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const parts: string[] = [];
  for (const [name, addresses] of Object.entries(list())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4') parts.push(`${name}=${a.address}`);
  }
  return parts.sort().join(',');
}

export function watchForResume(
  onResume: () => void,
  options: { list?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>; now?: () => number; checkMs?: number } = {},
): () => void {
  const list = options.list ?? os.networkInterfaces;
  const now = options.now ?? Date.now;
  const checkMs = options.checkMs ?? kCheckMs;
  // Reading the interfaces fails when descriptors run short (EMFILE): the watch waits for the next turn.
  const read = (): string | undefined => {
    try {
      return addressSignature(list);
    } catch (error) {
      log.warn({ err: error }, 'reading the network interfaces failed');
      return undefined;
    }
  };
  let last = now();
  let signature = read();
  const timer = setInterval(guarded(log, 'resume watch', () => {
    const t = now();
    const slept = t - last > checkMs + kSleptMs;
    last = t;
    const next = read();
    if (next === undefined) return;
    const changed = signature !== undefined && next !== signature;
    signature = next;
    if (slept || changed) onResume();
  }), checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
