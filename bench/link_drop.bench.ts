// A link held down part-way through a large video, with the sender's and the receiver's own
// time limits (30 s idle, 30 s stall): a relay on loopback lets nothing pass for 40 s at 60 %
// of a 500 MB file, then comes back. Measured: how long after the link is back the send
// ends, against the reference of sending the file's remaining 40 % through the same relay
// undisturbed; and what the receiver showed (questions asked, history entries, the bar).
// KAVELMAR_BENCH_DROP_MIB (default 500) and KAVELMAR_BENCH_DROP_HOLD_S (default 40) scale it;
// KAVELMAR_BENCH_RUNS (default 3) sets the runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrivelClient } from '../src/core/client/brivel_client.ts';
import { MultiSend } from '../src/core/client/multi_send.ts';
import { outgoingFromFile } from '../src/core/client/outgoing_file.ts';
import { Peer } from '../src/core/client/peer.ts';
import { SendTracker } from '../src/core/client/send_tracker.ts';
import { type DeviceInfo, deviceInfo } from '../src/core/protocol/device_info.ts';
import { HistoryRepo } from '../src/core/store/history_repo.ts';
import { JsonStore } from '../src/core/store/json_store.ts';
import { startCoordinatedReceiver } from '../test/app/receive/coordinated_receiver.ts';
import { startCuttingProxy } from '../test/core/client/cutting_proxy.ts';
import { goalLine, kMiB, kRuns, spreadText, writeRandomFile } from './lib/figures.ts';

const mib = Number(process.env.KAVELMAR_BENCH_DROP_MIB ?? 500);
const holdMs = Number(process.env.KAVELMAR_BENCH_DROP_HOLD_S ?? 40) * 1000;
const size = mib * kMiB;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-drop-bench-'));

const sender = (run: number): DeviceInfo => deviceInfo({ alias: '小王', fingerprint: `${run}`.padEnd(32, 'd'), port: 53317, protocol: 'http' });

interface Run {
  /** From the link coming back to the send's end. */
  readonly afterUpMs: number;
  readonly prompts: number;
  readonly sentEntries: number;
  readonly receivedEntries: number;
  /** The lowest share of the file the receiver's bar showed once the link was back. */
  readonly lowestBar: number;
  readonly shownAsBroken: boolean;
}

async function dropRun(run: number, video: string): Promise<Run> {
  const root = path.join(work, `run-${run}`);
  const receiver = await startCoordinatedReceiver({ root });
  const proxy = await startCuttingProxy(receiver.port);
  try {
    const client = new BrivelClient(sender(run));
    const peer = new Peer((await client.register('127.0.0.1', proxy.port))!, '127.0.0.1');
    const file = await outgoingFromFile(video, 'trip.mp4', 'v', new Date());
    const send = new MultiSend(client, [file], [peer]);
    const sentHistory = new HistoryRepo(new JsonStore(path.join(root, 'sent.json')));
    const tracker = new SendTracker([file.dto], sentHistory, send);
    tracker.attach();
    proxy.holdAfter(Math.floor(size * 0.6), holdMs);
    await send.start();
    const afterUpMs = performance.now() - (proxy.upAt ?? Number.NaN);
    await tracker.release();
    await receiver.coordinator.whenProcessed(30_000);
    await send.dispose();
    if (send.current.get(peer.info.fingerprint)?.phase !== 'done') throw new Error(`run ${run}: the send did not end done`);
    const shown = receiver.seen.flatMap((s) => s.list);
    const after = receiver.seen.filter((s) => s.at > proxy.upAt!).flatMap((s) => s.list.map((t) => t.receivedBytes / size));
    return {
      afterUpMs,
      prompts: receiver.prompts().length,
      sentEntries: (await sentHistory.all()).length,
      receivedEntries: (await receiver.history.all()).length,
      lowestBar: Math.min(...after),
      shownAsBroken: shown.some((t) => t.phase === 'failed' || t.phase === 'cancelled'),
    };
  } finally {
    await proxy.close();
    await receiver.stop();
  }
}

/** The reference: the file's last 40 % sent through the same relay with nothing in the way. */
async function restMs(run: number, rest: string): Promise<number> {
  const receiver = await startCoordinatedReceiver({ root: path.join(work, `ref-${run}`) });
  const proxy = await startCuttingProxy(receiver.port);
  try {
    const client = new BrivelClient(sender(run + 100));
    const peer = new Peer((await client.register('127.0.0.1', proxy.port))!, '127.0.0.1');
    const send = new MultiSend(client, [await outgoingFromFile(rest, 'rest.mp4', 'r', new Date())], [peer]);
    const t0 = performance.now();
    await send.start();
    const ms = performance.now() - t0;
    await send.dispose();
    return ms;
  } finally {
    await proxy.close();
    await receiver.stop();
  }
}

try {
  const video = path.join(work, 'trip.mp4');
  const rest = path.join(work, 'rest.mp4');
  await writeRandomFile(video, size);
  await writeRandomFile(rest, size - Math.floor(size * 0.6));
  const runs: Run[] = [];
  const refs: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    refs.push(await restMs(run, rest));
    runs.push(await dropRun(run, video));
  }
  console.log(`a ${mib} MiB video, the link held down for ${holdMs / 1000} s at 60 %, ${kRuns} runs, default time limits`);
  console.log(goalLine('  seconds from the link coming back to the send\'s end', runs.map((r) => r.afterUpMs / 1000), 5, 'at most', 1, '', 'worst'));
  console.log(`  reference, the remaining 40 % sent undisturbed: ${spreadText(refs.map((ms) => ms / 1000), 1, ' s')}`);
  console.log(`  after the link is back / reference: ${spreadText(runs.map((r, i) => r.afterUpMs / refs[i]!), 2)}`);
  console.log(`  questions asked: ${runs.map((r) => r.prompts).join(', ')} (one: the first offer only)`);
  console.log(`  history entries, sender / receiver: ${runs.map((r) => `${r.sentEntries} / ${r.receivedEntries}`).join(', ')} (goal 1 / 1)`);
  console.log(`  lowest bar on the receiver once the link was back: ${runs.map((r) => r.lowestBar.toFixed(2)).join(', ')} (goal at least 0.60)`);
  console.log(`  shown as cancelled or failed on the way: ${runs.some((r) => r.shownAsBroken) ? 'yes (MISSED)' : 'never'}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
