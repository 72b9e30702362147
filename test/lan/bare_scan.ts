// The benchmark's reference: the same /24 walk with 32 workers, but bare TCP connects with a
// 3 s limit and no HTTP, so it shows what the network itself costs.
import net from 'node:net';
import { parseArgs } from 'node:util';
import { hostsInSubnet } from '../../src/core/discovery/subnet.ts';

const { values } = parseArgs({ options: { ip: { type: 'string' }, port: { type: 'string', default: '53317' } } });
if (!values.ip) throw new Error('--ip is required');
const hosts = hostsInSubnet(values.ip, 24);
const port = Number(values.port);

function connect(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 3000);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const t0 = performance.now();
let next = 0;
let open = 0;
await Promise.all(Array.from({ length: 32 }, async () => {
  for (;;) {
    const host = hosts[next++];
    if (host === undefined) return;
    if (await connect(host)) open++;
  }
}));
process.stdout.write(`${JSON.stringify({ event: 'bare-scan', ms: Math.round(performance.now() - t0), open })}\n`);
