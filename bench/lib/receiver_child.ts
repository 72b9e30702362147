// A receiving peer server in a process of its own, for the benchmarks: accepts every
// offer, deletes what arrived once the session is complete, and reports its peak memory
// and the event loop's longest delay over a measured stretch.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { loadIdentity } from '../../src/core/tls/device_identity.ts';
import type { FromReceiver, ToReceiver } from './receiver_process.ts';
import { serverOptions } from '../../test/helpers/server_options.ts';

const send = (m: FromReceiver): void => { process.send?.(m); };
const tempDir = process.env.KAVELMAR_BENCH_INCOMING ?? '';
let peak = 0;
const sample = (): void => { peak = Math.max(peak, process.memoryUsage.rss()); };
const sampler = setInterval(sample, 20);
let delay = monitorEventLoopDelay({ resolution: 10 });
const tlsDir = process.env.KAVELMAR_BENCH_TLS_DIR;
const tls = tlsDir === undefined ? undefined : (await loadIdentity(tlsDir)).identity;

const server = new BrivelServer(serverOptions({
  self: deviceInfo({ alias: process.env.KAVELMAR_BENCH_ALIAS ?? 'bench', fingerprint: process.env.KAVELMAR_BENCH_FINGERPRINT ?? 'b'.repeat(32) }),
  tempDir,
  port: 0,
  tls,
  decide: async () => true,
  onPeerSeen: () => {},
  onSessionComplete: async (session) => {
    sample();
    const received = session.received.length;
    const failed = [...session.failed.values()];
    await session.dispose();
    send({ kind: 'session', received, failed });
  },
}));

process.on('message', (m: ToReceiver) => {
  if (m.kind === 'measure') {
    globalThis.gc?.();
    const rss = process.memoryUsage.rss();
    peak = rss;
    delay.disable();
    delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    send({ kind: 'measuring', rss });
  } else if (m.kind === 'report') {
    sample();
    delay.disable();
    send({ kind: 'report', peakRss: peak, maxDelayMs: delay.max / 1e6 });
  } else if (m.kind === 'exit') {
    clearInterval(sampler);
    void server.stop().then(() => process.exit(0));
  }
});

await server.start('127.0.0.1');
send({ kind: 'ready', port: server.port });
