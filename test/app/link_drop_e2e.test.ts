// A link that goes down part-way through a large video and comes back: the sender and a
// receiving coordinator of our own, through a relay that holds the link down.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReceiveCoordinator } from '../../src/app/receive_coordinator.ts';
import type { IncomingTransfer } from '../../src/app/incoming_transfer.ts';
import { ReceivePromptAnswer } from '../../src/app/incoming_transfer.ts';
import { ReceiveReport, ReceivedPhotoReport } from '../../src/app/receive_report.ts';
import type { TrustedPeerView, TrustStore } from '../../src/app/receive_ports.ts';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { MultiSend } from '../../src/core/client/multi_send.ts';
import { outgoingFromFile } from '../../src/core/client/outgoing_file.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendTracker } from '../../src/core/client/send_tracker.ts';
import { OriginalCheckResult } from '../../src/core/media/original_check.ts';
import { DeviceInfo } from '../../src/core/protocol/device_info.ts';
import { KeptPartials } from '../../src/core/receive/kept_partials.ts';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { HistoryRepo } from '../../src/core/store/history_repo.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { startCuttingProxy } from '../core/client/cutting_proxy.ts';
import { writeRandomFile } from '../helpers/random_file.ts';

/**
 * Cleanups run in reverse order of registration: the proxy closes before the server, the server
 * before the coordinator, and the directory goes last. `splice(0)` empties the list, so the second
 * case does not repeat the cleanups of the first.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Trusted peers kept in memory. What the constructor is given decides whether the coordinator
 * knows the sender or has to ask.
 */
class Trust implements TrustStore {
  constructor(public peers: TrustedPeerView[] = []) {}
  async all() { return this.peers; }
  async trust(fingerprint: string, alias: string) { this.peers.push({ fingerprint, alias }); }
  async updateAlias() {}
}

/**
 * Shared by both cases, and its fingerprint is what the trusted case enters in the store.
 */
const sender = new DeviceInfo({ alias: '小王', fingerprint: '5'.repeat(32), deviceModel: 'Test', deviceType: 'desktop', port: 53317, protocol: 'http' });

describe('a link held down at 60 % of a large video', () => {
  it.each([
    ['a sender accepted once', false],
    ['a trusted sender', true],
  ])('ends as one transfer on each side for %s, resumed soon after the link is back', async (_who, trusted) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-drop-'));
    closers.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const incoming = path.join(root, 'incoming');
    fs.mkdirSync(incoming);
    const mib = 40;
    // 40 MiB is 41,943,040 bytes, enough for the link to drop while the upload is under way.
    const size = mib * 1024 * 1024;
    const video = path.join(root, 'trip.mp4');
    // The hash of the random content, compared at the end with what arrived. Random bytes make a
    // lost, repeated or misplaced stretch show up in it.
    const sha = await writeRandomFile(video, mib);

    // the receiving side
    const partials = new KeptPartials(path.join(root, 'kept'), { reserveBytes: 0 });
    const receivedHistory = new HistoryRepo(new JsonStore(path.join(root, 'received.json')));
    // Counts questions to the user, since a resumed upload must not ask a second time.
    let prompts = 0;
    const arrived: string[] = [];
    const coordinator = new ReceiveCoordinator({
      trust: new Trust(trusted ? [{ fingerprint: sender.fingerprint, alias: sender.alias }] : []),
      history: receivedHistory,
      askUser: async () => { prompts++; return ReceivePromptAnswer.acceptedOnce; },
      processReceived: async (session) => {
        // Hashes the file as it lies on disk when the session is processed. One hash is added per
        // received file, so a file delivered twice would show as two entries.
        for (const r of session.received) arrived.push(createHash('sha256').update(fs.readFileSync(r.path)).digest('hex'));
        return new ReceiveReport(session.received.map((r) => new ReceivedPhotoReport({
          fileName: r.file.fileName, wire: 'matched', mime: r.file.fileType, check: OriginalCheckResult.allClear,
        })));
      },
      // Tells the coordinator how many offered files already have a part on disk, from the same
      // `partials` the server uses. A file without a hash cannot be matched and counts as new.
      kept: async (info, files) => {
        let n = 0;
        for (const f of files) if (f.sha256 && (await partials.offsetFor({ fingerprint: info.fingerprint, sha256: f.sha256, size: f.size })) > 0) n++;
        return n;
      },
    });
    closers.push(() => coordinator.dispose());
    // Each list is stored with its time, so the progress after the link's return can be told from
    // what came before.
    const seen: { at: number; list: readonly IncomingTransfer[] }[] = [];
    coordinator.transfers.listen((list) => seen.push({ at: performance.now(), list }));
    const self = new DeviceInfo({ alias: '小林', fingerprint: '7'.repeat(32), deviceModel: 'Test', deviceType: 'desktop', port: 53317, protocol: 'http' });
    // Server and coordinator are joined by these callbacks alone: the server reports sessions and
    // bytes, the coordinator decides and keeps the visible transfers.
    const server = new BrivelServer({
      self, tempDir: incoming, port: 0, partials, uploadStallMs: 1_000,
      decide: (info, files) => coordinator.decide(info, files),
      onPeerSeen: () => {},
      onSessionComplete: (session, cutShort) => coordinator.onSessionComplete(session, cutShort),
      onFileReceived: (session, id) => coordinator.onFileReceived(session, id),
      onSessionEnded: (info, end) => coordinator.onSessionEnded(info, end),
      onBytesReceived: (session, n) => coordinator.onBytesReceived(session, n),
    });
    await server.start('127.0.0.1');
    closers.push(() => server.stop());
    const proxy = await startCuttingProxy(server.port);
    closers.push(() => proxy.close());

    // the sending side: back-offs far longer than the test, so only a look at the peer resumes it
    const client = new BrivelClient(sender, { idleTimeoutMs: 1_000, quickTimeoutMs: 1_000 });
    // Registers through the proxy's port and not the server's, so the link under test is used from
    // the first contact.
    const info = await client.register('127.0.0.1', proxy.port);
    const peer = new Peer(info!, '127.0.0.1');
    const file = await outgoingFromFile(video, 'trip.mp4', 'v', new Date());
    // With waits of 60 seconds, as long as the whole test may take, a resume that relied on the
    // back-off could not meet the five-second limit below.
    const send = new MultiSend(client, [file], [peer], 0, [60_000, 60_000], 100);
    const sentHistory = new HistoryRepo(new JsonStore(path.join(root, 'sent.json')));
    const tracker = new SendTracker([file.dto], sentHistory, send);
    // Attached before the send starts, so the tracker misses no state.
    tracker.attach();
    const sent: string[] = [];
    // Records every phase reported, because `resuming` is passed through and is gone from the
    // final state.
    send.updates.listen((states) => { sent.push(states.get(peer.info.fingerprint)?.phase ?? '?'); });

    // Set before the send: the hold begins after 60 % of the size, 25,165,824 bytes.
    proxy.holdAfter(Math.floor(size * 0.6), 3_000);
    await send.start();
    const finishedAt = performance.now();
    // The histories are read below, so the tracker's work and the receiver's processing are both
    // awaited first.
    await tracker.release();
    await coordinator.whenProcessed(10_000);
    await send.dispose();

    expect(send.current.get(peer.info.fingerprint)?.phase).toBe('done');
    expect(sent).toContain('resuming');
    expect(proxy.upAt).toBeDefined();
    // Measured from the moment the link is back, so the length of the outage does not count.
    expect(finishedAt - proxy.upAt!).toBeLessThan(5_000);
    const resumed = proxy.requests.find((q) => q.path.endsWith('/upload') && q.query.has('offset'));
    // The offset may lie somewhat under 60 %, as bytes that passed the proxy need not all have
    // been kept, but above 50 %, or 20,971,520 bytes, it cannot be a fresh start.
    expect(Number(resumed?.query.get('offset'))).toBeGreaterThan(size * 0.5);
    // Exactly one file, with the sender's hash: the kept part and the resumed rest join without
    // gap or overlap.
    expect(arrived).toEqual([sha]);

    // one question at most (none for the trusted), one entry on each side
    expect(prompts).toBe(trusted ? 0 : 1);
    // One entry holding one good item; an entry per attempt would appear here as a second list.
    expect((await sentHistory.all()).map((e) => e.items.map((i) => i.ok))).toEqual([[true]]);
    expect((await receivedHistory.all()).map((e) => e.items.map((i) => i.ok))).toEqual([[true]]);

    // the receiver showed one transfer going on: never cancelled or failed, its bar on from 60 %
    const phases = seen.flatMap((s) => s.list.map((t) => t.phase));
    expect(phases).not.toContain('cancelled');
    expect(phases).not.toContain('failed');
    // At least one list must have shown the transfer as continuing, so the resume was visible as
    // such and did not pass for a new arrival.
    expect(seen.some((s) => s.list.some((t) => t.continuing))).toBe(true);
    // Compares with `upAt` on the `performance.now()` clock, the one used when the lists were
    // recorded.
    const after = seen.filter((s) => s.at > proxy.upAt!).flatMap((s) => s.list.map((t) => t.receivedBytes));
    // The smallest count seen after the return stays above half, so the bar never falls back to
    // zero on the resume.
    expect(Math.min(...after)).toBeGreaterThan(size * 0.5);
    // The last list holds a single finished transfer with the full size: the bytes sent before and
    // after the drop are neither lost nor counted twice.
    expect(seen.at(-1)?.list.map((t) => [t.phase, t.received, t.receivedBytes])).toEqual([['done', 1, size]]);
  }, 60_000);
});
