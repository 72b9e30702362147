// Tests that start the program run the compiled app, as the kavelmar command does: bring
// the build up to date first when a single file is run without `npm test`'s build. Every
// process of this run carries the run's mark, so the last sweep finds what a test left; every
// Chromium writes its network calls into the run's trace folder, checked at the end. The apps
// of this run announce on a port of its own.
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildState } from '../bin/build_state.js';
import { buildAll } from '../scripts/build.ts';
import { sweepRun } from './helpers/run_sweep.ts';
import { offenceText } from './net_check/trace_reader.ts';
import { kTraceDirVariable, offencesIn, straceUsable } from './net_check/traced_launch.ts';

/** A UDP port nobody holds now: this run's apps announce on it, so two runs never hear each other. */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => { socket.once('error', reject); socket.bind(0, '127.0.0.1', () => resolve()); });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export default async function setup(): Promise<() => Promise<void>> {
  if (buildState() !== 'ready') await buildAll();
  const mark = randomUUID();
  process.env.KAVELMAR_TEST_RUN = mark;
  process.env.KAVELMAR_DISCOVERY_PORT ??= String(await freeUdpPort());
  const traces = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-net-'));
  process.env[kTraceDirVariable] = traces;
  if (!straceUsable() && process.env.KAVELMAR_NET_CHECK !== 'off') console.warn('network check skipped: strace cannot trace here (install strace)');
  return async () => {
    const left = await sweepRun(mark);
    if (left.length > 0) console.warn(`ended ${left.length} processes this test run left behind:\n${left.join('\n')}`);
    const offences = await offencesIn(traces);
    const traced = fs.readdirSync(traces).length;
    fs.rmSync(traces, { recursive: true, force: true });
    if (offences.length > 0) {
      throw new Error(`network check: the browsers of this run tried ${offences.length} times to reach beyond loopback and the test namespaces:\n` +
        offences.slice(0, 30).map(offenceText).join('\n'));
    }
    if (traced > 0) console.log(`network check: ${traced} traced browsers reached nothing beyond loopback and the test namespaces`);
  };
}
