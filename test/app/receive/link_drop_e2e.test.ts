// A link that goes down part-way through a large video and comes back: the sender and a
// receiving coordinator of our own, through a relay that holds the link down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { MultiSend } from '../../../src/core/client/multi_send.ts';
import { outgoingFromFile } from '../../../src/core/client/outgoing_file.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { SendTracker } from '../../../src/core/client/send_tracker.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { HistoryRepo } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { startCuttingProxy } from '../../core/client/cutting_proxy.ts';
import { writeRandomFile } from '../../helpers/random_file.ts';
import { startCoordinatedReceiver } from './coordinated_receiver.ts';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const sender = deviceInfo({ alias: '小王', fingerprint: '5'.repeat(32), deviceModel: 'Test', deviceType: 'desktop', port: 53317, protocol: 'http' });

describe('a link held down at 60 % of a large video', () => {
  it.each([
    ['a sender accepted once', false],
    ['a trusted sender', true],
  ])('ends as one transfer on each side for %s, resumed soon after the link is back', async (_who, trusted) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-drop-'));
    closers.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const mib = 40;
    const size = mib * 1024 * 1024;
    const video = path.join(root, 'trip.mp4');
    const sha = await writeRandomFile(video, mib);

    const receiver = await startCoordinatedReceiver({
      root, uploadStallMs: 10_000, ...(trusted ? { trusted: [{ fingerprint: sender.fingerprint, alias: sender.alias }] } : {}),
    });
    closers.push(() => receiver.stop());
    const { coordinator, seen, arrived } = receiver;
    const proxy = await startCuttingProxy(receiver.port);
    closers.push(() => proxy.close());

    // The sending side: back-offs far longer than the test, so only a look at the peer resumes
    // it. Its idle time and the receiver's stall outlast the drop: the old connection breaks
    // when the link comes back, so no timer has to fire in time on a busy machine.
    const client = new BrivelClient(sender, { idleTimeoutMs: 10_000 });
    const info = await client.register('127.0.0.1', proxy.port);
    const peer = new Peer(info!, '127.0.0.1');
    const file = await outgoingFromFile(video, 'trip.mp4', 'v', new Date());
    const send = new MultiSend(client, [file], [peer], 0, [60_000, 60_000], 100);
    const sentHistory = new HistoryRepo(new JsonStore(path.join(root, 'sent.json')));
    const tracker = new SendTracker([file.dto], sentHistory, send);
    tracker.attach();
    const sent: string[] = [];
    send.updates.listen((states) => { sent.push(states.get(peer.info.fingerprint)?.phase ?? '?'); });

    proxy.holdAfter(Math.floor(size * 0.6), 2_000);
    await send.start();
    const finishedAt = performance.now();
    await tracker.release();
    await coordinator.whenProcessed(10_000);
    await send.dispose();

    expect(send.current.get(peer.info.fingerprint)?.phase).toBe('done');
    expect(sent).toContain('resuming');
    expect(proxy.upAt).toBeDefined();
    expect(finishedAt - proxy.upAt!).toBeLessThan(5_000);
    const resumed = proxy.requests.find((q) => q.path.endsWith('/upload') && q.query.has('offset'));
    expect(Number(resumed?.query.get('offset'))).toBeGreaterThan(size * 0.5);
    expect(arrived).toEqual([sha]);

    // one question at most (none for the trusted), one entry on each side
    expect(receiver.prompts()).toEqual(trusted ? [] : [false]);
    expect((await sentHistory.all()).map((e) => e.items.map((i) => i.ok))).toEqual([[true]]);
    expect((await receiver.history.all()).map((e) => e.items.map((i) => i.ok))).toEqual([[true]]);

    // the receiver showed one transfer going on: never cancelled or failed, its bar on from 60 %
    const phases = seen.flatMap((s) => s.list.map((t) => t.phase));
    expect(phases).not.toContain('cancelled');
    expect(phases).not.toContain('failed');
    expect(seen.some((s) => s.list.some((t) => t.continuing))).toBe(true);
    const after = seen.filter((s) => s.at > proxy.upAt!).flatMap((s) => s.list.map((t) => t.receivedBytes));
    expect(Math.min(...after)).toBeGreaterThan(size * 0.5);
    expect(seen.at(-1)?.list.map((t) => [t.phase, t.received, t.receivedBytes])).toEqual([['done', 1, size]]);
  }, 60_000);

  it('asks once, as a continuation, after the receiving app was stopped and started again, and its bar goes on from the kept part', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-drop-'));
    closers.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const mib = 24;
    const size = mib * 1024 * 1024;
    const video = path.join(root, 'trip.mp4');
    const sha = await writeRandomFile(video, mib);
    const before = await startCoordinatedReceiver({ root, uploadStallMs: 10_000 });
    const proxy = await startCuttingProxy(before.port);
    closers.push(() => proxy.close());
    const client = new BrivelClient(sender, { idleTimeoutMs: 10_000 });
    const peer = new Peer((await client.register('127.0.0.1', proxy.port))!, '127.0.0.1');
    const file = await outgoingFromFile(video, 'trip.mp4', 'v', new Date());
    const send = new MultiSend(client, [file], [peer], 0, [60_000, 60_000], 100);
    const sentHistory = new HistoryRepo(new JsonStore(path.join(root, 'sent.json')));
    const tracker = new SendTracker([file.dto], sentHistory, send);
    tracker.attach();

    // while the link is down the receiving app stops, keeping what came, and starts again
    proxy.holdAfter(Math.floor(size * 0.6), 2_000);
    const sending = send.start();
    while (proxy.cutAt === undefined) await new Promise((r) => setTimeout(r, 10));
    await before.stop();
    const after = await startCoordinatedReceiver({ root, uploadStallMs: 10_000, port: before.port });
    closers.push(() => after.stop());
    await sending;
    await tracker.release();
    await after.coordinator.whenProcessed(10_000);
    await send.dispose();

    expect(send.current.get(peer.info.fingerprint)?.phase).toBe('done');
    expect(before.prompts()).toEqual([false]);
    expect(after.prompts()).toEqual([true]);
    expect(after.arrived).toEqual([sha]);
    expect((await sentHistory.all()).map((e) => e.items.map((i) => i.ok))).toEqual([[true]]);
    // both starts keep the one history of the app's folder: one entry
    expect((await after.history.all()).map((e) => e.items.map((i) => i.ok))).toEqual([[true]]);
    const shown = after.seen.flatMap((s) => s.list);
    expect(shown.every((t) => t.continuing || t.phase === 'done')).toBe(true);
    const bytes = shown.filter((t) => t.receivedBytes > 0).map((t) => t.receivedBytes);
    expect(Math.min(...bytes)).toBeGreaterThan(size * 0.5);
  }, 60_000);
});
