// Bytes sent again after a link cut: one video-sized file sent to this project's receiver
// through a loopback relay that cuts the link once at 60 %. The reference is the file's own
// size, what a sender without the extension sends again (1.00); the ratio shows how much
// of the file moves a second time, min / median / max over the runs.
// KAVELMAR_BENCH_RESUME_MIB (default 200) scales the file, KAVELMAR_BENCH_RUNS (default 3) the runs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrivelClient } from '../src/core/client/brivel_client.ts';
import { MultiSend } from '../src/core/client/multi_send.ts';
import { outgoingFromFile } from '../src/core/client/outgoing_file.ts';
import { Peer } from '../src/core/client/peer.ts';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import { KeptPartials } from '../src/core/receive/kept_partials.ts';
import { startCuttingProxy } from '../test/core/client/cutting_proxy.ts';
import { startReceiver } from '../test/core/client/real_receiver.ts';
import { writeRandomFile } from '../test/helpers/random_file.ts';

const mib = Number(process.env.KAVELMAR_BENCH_RESUME_MIB ?? 200);
const runs = Math.max(3, Number(process.env.KAVELMAR_BENCH_RUNS ?? 3));
const size = mib * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-resume-bench-'));
const video = path.join(dir, 'trip.mp4');

/** One cut send; the bytes the relay carried after the cut, and the run's wall time. */
async function oneRun(run: number, sha: string): Promise<{ again: number; ms: number }> {
  const partials = new KeptPartials(path.join(dir, `kept-${run}`), { reserveBytes: 0 });
  const receiver = await startReceiver('Bench', 'b'.repeat(32), true, { partials });
  const proxy = await startCuttingProxy(receiver.port);
  try {
    const client = new BrivelClient(deviceInfo({ alias: 'Sender', fingerprint: `${run}`.padEnd(32, 'a'), port: 53317, protocol: 'http' }));
    const info = await client.register('127.0.0.1', proxy.port);
    if (!info) throw new Error('register failed');
    const peer = new Peer(info, '127.0.0.1');
    const file = await outgoingFromFile(video, 'trip.mp4', 'v', new Date());
    const send = new MultiSend(client, [file], [peer], undefined, [50, 200, 500, 1000]);
    proxy.cutAfter(Math.floor(size * 0.6));
    const t0 = performance.now();
    await send.start();
    const ms = performance.now() - t0;
    await send.dispose();
    const arrived = receiver.arrivals.find((a) => a.files.has('v'));
    if (!arrived || proxy.cutAt === undefined) throw new Error(`run ${run}: the file did not arrive after one cut`);
    const got = createHash('sha256').update(fs.readFileSync(arrived.files.get('v')!)).digest('hex');
    if (got !== sha) throw new Error(`run ${run}: the file arrived changed`);
    return { again: proxy.forwarded - proxy.cutAt, ms };
  } finally {
    await proxy.close();
    await receiver.stop();
  }
}

const stats = (xs: readonly number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number): string => x.toFixed(3);
  return `min ${f(s[0]!)} / median ${f(s[Math.floor(s.length / 2)]!)} / max ${f(s[s.length - 1]!)}`;
};

try {
  const sha = await writeRandomFile(video, mib);
  const ratios: number[] = [];
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { again, ms } = await oneRun(run, sha);
    ratios.push(again / size);
    times.push(ms);
  }
  console.log(`resume after a cut at 60 % of ${mib} MiB, ${runs} runs`);
  console.log(`  bytes sent again / file size (a sender without the extension: 1.000): ${stats(ratios)}`);
  console.log(`  goal: at most 0.450 — ${Math.max(...ratios) <= 0.45 ? 'met' : 'NOT met'}`);
  console.log(`  whole send with the cut and the resume, seconds: ${stats(times.map((t) => t / 1000))}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
