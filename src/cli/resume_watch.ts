// This platform's "resumed" event: the machine woke from sleep (the timer fell far behind)
// or its network changed (addresses added or removed).
import os from 'node:os';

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
  let last = now();
  let signature = addressSignature(list);
  const timer = setInterval(() => {
    const t = now();
    const slept = t - last > checkMs + kSleptMs;
    last = t;
    const next = addressSignature(list);
    const changed = next !== signature;
    signature = next;
    if (slept || changed) onResume();
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
