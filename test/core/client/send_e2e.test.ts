// Whole sends from this project's client to this project's server over loopback.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { MultiSend } from '../../../src/core/client/multi_send.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { SendTracker } from '../../../src/core/client/send_tracker.ts';
import { HistoryRepo } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { type Handler, acceptPrepare, outgoing, pathOf, removeTempDirs, selfInfo, startFakePeer, tempDir } from './peer_fixture.ts';

afterAll(removeTempDirs);
import { type RealReceiver, startReceiver } from './real_receiver.ts';

const receivers: RealReceiver[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so each receiver is stopped
  // once, after the test that started it, even when that test failed.
  await Promise.all(receivers.splice(0).map((r) => r.stop()));
});

async function receiver(alias: string, fingerprint: string, accept = true): Promise<RealReceiver> {
  const r = await startReceiver(alias, fingerprint, accept);
  receivers.push(r);
  return r;
}

function historyRepo(): HistoryRepo {
  return new HistoryRepo(new JsonStore(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-e2e-')), 'history.json')));
}

/**
 * Registering first gives the Peer the fingerprint the server itself reported, which is the key
 * its state has in send.current. A missing answer throws here, so it is not mistaken for a failed
 * send later.
 */
async function peerOf(client: BrivelClient, r: RealReceiver): Promise<Peer> {
  const info = await client.register('127.0.0.1', r.port);
  if (!info) throw new Error('register failed');
  return new Peer(info, '127.0.0.1');
}

describe('sending to this project\'s server', () => {
  it('delivers a batch byte for byte and records it in the history', async () => {
    const dir = tempDir();
    // The sizes and names are deliberately uneven: 3 MiB plus 17 bytes ends off any block
    // boundary, one id holds a colon and a slash, and the note is four characters but twelve bytes
    // in UTF-8.
    const files = [
      outgoing(dir, 'photo-1', randomBytes(3 * 1024 * 1024 + 17)),
      outgoing(dir, 'doc:/notes.txt', '旅行笔记'),
      outgoing(dir, 'photo-2', randomBytes(70_000)),
    ];
    const r = await receiver('小林', '1'.repeat(32));
    const client = new BrivelClient(selfInfo());
    const peer = await peerOf(client, r);
    expect(peer.info.fingerprint).toBe('1'.repeat(32));
    const history = historyRepo();
    const send = new MultiSend(client, files, [peer]);
    const tracker = new SendTracker(files.map((f) => f.dto), history, send);
    // Attached before the start, so that the tracker hears the states published while the send
    // runs.
    tracker.attach();
    // The receiver keeps one waiting callback and does not replay sessions that have already
    // completed. Asked for only after the send, this promise could stay pending for good.
    const arrived = r.nextArrival();
    await send.start();
    const arrival = await arrived;
    // Awaited before the history is read, because release also writes a final state that was not
    // recorded from the updates.
    await tracker.release();
    await send.dispose();

    // Matched by file id, since the receiver moves what it got to names built from the session id
    // and counters.
    for (const f of files) {
      const got = arrival.files.get(f.dto.id);
      expect(got, f.dto.id).toBeDefined();
      expect(fs.readFileSync(got!).equals(fs.readFileSync(pathOf(dir, f.dto.id)))).toBe(true);
    }
    const state = send.current.get(peer.info.fingerprint);
    expect(state?.phase).toBe('done');
    expect(state?.sentBytes).toBe(send.totalBytes);
    const [entry, ...rest] = await history.all();
    expect(rest).toEqual([]);
    // The id joins batch and recipient, so a batch sent to several peers gets a separate entry for
    // each.
    expect(entry?.id).toBe(`${tracker.batchId}-${'1'.repeat(32)}`);
    expect(entry?.direction).toBe('sent');
    expect(entry?.peerAlias).toBe('小林');
    expect(entry?.items.map((i) => [i.fileName, i.ok])).toEqual(files.map((f) => [f.dto.fileName, true]));
  });

  it('sends one batch to two servers at once, one of which declines', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'a', randomBytes(500_000)), outgoing(dir, 'b', 'bee')];
    const yes = await receiver('Yes', '2'.repeat(32));
    const no = await receiver('No', '3'.repeat(32), false);
    const client = new BrivelClient(selfInfo());
    const history = historyRepo();
    // The declining peer comes first in the list, so a refusal that ended the whole send would
    // keep the batch from the second one.
    const send = new MultiSend(client, files, [await peerOf(client, no), await peerOf(client, yes)]);
    const tracker = new SendTracker(files.map((f) => f.dto), history, send);
    tracker.attach();
    const arrived = yes.nextArrival();
    await send.start();
    const arrival = await arrived;
    await tracker.release();

    expect(send.current.get('3'.repeat(32))?.phase).toBe('declined');
    expect(send.current.get('2'.repeat(32))?.phase).toBe('done');
    expect(fs.readFileSync(arrival.files.get('a')!).equals(fs.readFileSync(pathOf(dir, 'a')))).toBe(true);
    // arrivals grows only when a session completes, and a refused request must not lead to one.
    expect(no.arrivals).toEqual([]);
    const entries = await history.all();
    const byPeer = new Map(entries.map((e) => [e.peerAlias, e.items.map((i) => i.ok)]));
    // A refusal is recorded too, with both items marked as not delivered. Keying by alias leaves
    // the order of the entries out of the comparison.
    expect(byPeer).toEqual(new Map([['No', [false, false]], ['Yes', [true, true]]]));
  });

  it('a file changed on disk after hashing fails its check, the others arrive, and a retry after fixing it completes', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'changed', 'original text'), outgoing(dir, 'fine', 'fine text')];
    // Both texts are 13 characters long, so the size still agrees and only the content can give
    // the change away.
    fs.writeFileSync(pathOf(dir, 'changed'), 'ORIGINAL TEXT');
    const r = await receiver('小林', '4'.repeat(32));
    const client = new BrivelClient(selfInfo());
    const send = new MultiSend(client, files, [await peerOf(client, r)]);
    // The session completes although one file failed its check, so this resolves with an arrival
    // that holds just 'fine'.
    const first = r.nextArrival();
    await send.start();
    const arrival = await first;
    const state = send.current.get('4'.repeat(32));
    expect(state?.phase).toBe('failed');
    expect(state?.error).toBe('Some files were not delivered');
    expect([...state!.files]).toEqual([['changed', 'failed'], ['fine', 'sent']]);
    expect([...arrival.files.keys()]).toEqual(['fine']);

    // With the original bytes back on disk the content matches the announced hash again, without
    // building a new outgoing file.
    fs.writeFileSync(pathOf(dir, 'changed'), 'original text');
    // The first promise is spent: each one resolves for a single session, so the retry needs its
    // own, again taken before sending.
    const second = r.nextArrival();
    await send.retry('4'.repeat(32));
    expect(send.current.get('4'.repeat(32))?.phase).toBe('done');
    const again = await second;
    expect(fs.readFileSync(again.files.get('changed')!, 'utf8')).toBe('original text');
  });

  // Waiting for the first chunk makes sure the upload is under way before the socket goes, so the
  // sender sees a broken link and not a refused connection.
  const vanishes: Handler = (req) => { req.once('data', () => req.socket.destroy()); };
  // The connection stays open but nothing is read, so the sender gets neither an error nor an
  // answer, and its idle deadline has to end the wait.
  const stopsReading: Handler = (req) => { req.pause(); };
  // The 403 goes out while the body is still coming in; resume keeps draining the rest, so that
  // the sender is not left blocked on a full connection.
  const forbidsMidway: Handler = (req, res) => { req.once('data', () => { res.writeHead(403, { connection: 'close' }).end(); req.resume(); }); };
  // The last row has no upload handler, and the test uses that to pick the prepare deadline: 1,500
  // ms there, which gives the "1.5 s" in the message, and 10,000 ms for the others.
  it.each([
    ['vanishes mid-file', acceptPrepare('s'), vanishes, 'Some files were not delivered'],
    ['stops reading', acceptPrepare('s'), stopsReading, 'Some files were not delivered'],
    ['answers 403 in the middle', acceptPrepare('s'), forbidsMidway, 'Some files were not delivered'],
    ['never answers the prepare request', (() => {}) as Handler, undefined, 'Prepare timed out after 1.5 s'],
  ])('a receiver that %s ends failed with its reason while the other recipient gets everything', async (_name, prepare, upload, error) => {
    const dir = tempDir();
    const files = [outgoing(dir, 'big', randomBytes(24 * 1024 * 1024)), outgoing(dir, 'small', 'small')];
    const bad = await startFakePeer({ prepare, ...(upload ? { upload } : {}) });
    const good = await receiver('Good', '5'.repeat(32));
    try {
      // deadlines short enough to keep the cases quick, long enough that a loaded machine does not
      // overrun them for the recipient that works
      const client = new BrivelClient(selfInfo(), { idleTimeoutMs: 1_500, prepareTimeoutMs: upload ? 10_000 : 1_500 });
      const send = new MultiSend(client, files, [bad.peer('bad'), await peerOf(client, good)], undefined, [10, 10]);
      const arrived = good.nextArrival();
      await send.start();
      const badState = send.current.get('bad');
      expect(badState?.phase).toBe('failed');
      expect(badState?.error).toBe(error);
      // A peer that never answered the prepare request may have no status for the file, which is
      // read as 'untried'.
      expect(badState?.files.get('big') ?? 'untried').not.toBe('sent');
      expect(send.current.get('5'.repeat(32))?.phase).toBe('done');
      // several files go at once, so they may arrive in either order
      expect([...(await arrived).files.keys()].sort()).toEqual(['big', 'small']);
    } finally {
      // The fake peer is not in the receivers list that afterEach stops, so it has to be closed
      // here, even when an assertion throws.
      await bad.close();
    }
  });
});
