// A whole trip in one send: offers of thousands of files, to this project's server in one
// session with one question, and to a peer that refuses large offers in several sessions.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { MultiSend } from '../../../src/core/client/multi_send.ts';
import type { OutgoingFile } from '../../../src/core/client/outgoing_file.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { SendTracker } from '../../../src/core/client/send_tracker.ts';
import { fileDto, fileDtoJson } from '../../../src/core/protocol/file_dto.ts';
import { HistoryRepo } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { type FakePeer, readBody, removeTempDirs, selfInfo, sendJson, startFakePeer, tempDir } from './peer_fixture.ts';
import { type RealReceiver, startReceiver } from './real_receiver.ts';

afterAll(removeTempDirs);

/**
 * Stop functions in the order their servers were started. They run in reverse and one at a time,
 * so whatever started last is closed first.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Small files named and identified as a photo folder's would be: the offer's size per file is real. */
function manyFiles(count: number): OutgoingFile[] {
  const dir = path.join(tempDir(), 'DCIM', '100TRIP');
  fs.mkdirSync(dir, { recursive: true });
  // A fixed time, so the size of the offer does not change from run to run.
  const modified = new Date('2024-05-01T08:00:00.000Z');
  return Array.from({ length: count }, (_, i) => {
    // Padded to five digits, which is enough for 20,000 files: index 42 gives `IMG_00042.JPG`, and
    // names sort in the same order as indexes.
    const name = `IMG_${String(i).padStart(5, '0')}.JPG`;
    const file = path.join(dir, name);
    // The index in the text gives each file its own content and hash, so no two files of a batch
    // look alike to a receiver.
    const bytes = Buffer.from(`photo ${i} of ${count}`);
    fs.writeFileSync(file, bytes);
    const dto = fileDto({
      id: `doc:${file}`, fileName: name, size: bytes.length, fileType: 'image/jpeg',
      sha256: createHash('sha256').update(bytes).digest('hex'), modified,
    });
    return { dto, open: (start = 0) => fs.createReadStream(file, { start }) };
  });
}

async function receiver(decided: number[]): Promise<RealReceiver> {
  const r = await startReceiver('小林', '7'.repeat(32), true, {
    // Says yes at once and notes how many files the question covered, so the list's length is the
    // number of questions asked.
    decide: async (_sender, files) => { decided.push(files.length); return true; },
  });
  closers.push(() => r.stop());
  return r;
}

describe('an offer of thousands of files', () => {
  it.each([5_000, 20_000])('%i files go to this project\'s server in one session, asked once', async (count) => {
    const files = manyFiles(count);
    // Built here just to measure it; the client makes its own. The check below proves that 20,000
    // files really exceed 1 MiB, as otherwise the test could pass without touching the limit.
    const offer = JSON.stringify({ files: Object.fromEntries(files.map((f) => [f.dto.id, fileDtoJson(f.dto)])) });
    // the offer is past the common limit of JSON bodies
    if (count === 20_000) expect(Buffer.byteLength(offer)).toBeGreaterThan(1_048_576);
    const decided: number[] = [];
    const r = await receiver(decided);
    const client = new BrivelClient(selfInfo());
    const info = await client.register('127.0.0.1', r.port);
    const peer = new Peer(info!, '127.0.0.1');
    const send = new MultiSend(client, files, [peer]);
    // Asked for before the send starts, so an arrival that completes quickly cannot be missed.
    const arrived = r.nextArrival();
    await send.start();
    const arrival = await arrived;
    // One entry holding the full count rules out both a second question and a split batch.
    expect(decided).toEqual([count]);
    expect(r.arrivals).toHaveLength(1);
    expect(arrival.files.size).toBe(count);
    const state = send.current.get(peer.info.fingerprint);
    expect(state?.phase).toBe('done');
    expect(state?.sentBytes).toBe(state?.totalBytes);
    // the statuses stay in the batch's order
    expect([...state!.files.keys()]).toEqual(files.map((f) => f.dto.id));
    await send.dispose();
  }, 120_000);
});

describe('a peer that refuses large offers', () => {
  /** A plain peer: 413 for an offer of more than `most` files, else one session taking them all. */
  async function picky(most: number): Promise<{ peer: FakePeer; offers: number[]; got: Map<string, Buffer>; sessions: Set<string> }> {
    const offers: number[] = [];
    const got = new Map<string, Buffer>();
    const sessions = new Set<string>();
    // The one session that may be open, with the ids it still waits for; `undefined` means the
    // peer is free.
    let open: { id: string; left: Set<string> } | undefined;
    const peer = await startFakePeer({
      prepare: async (req, res) => {
        const request = JSON.parse((await readBody(req)).toString('utf8')) as { files: Record<string, unknown> };
        const ids = Object.keys(request.files);
        // Refused offers are counted too, so the list shows every size the client tried.
        offers.push(ids.length);
        if (ids.length > most) {
          res.writeHead(413, { 'content-type': 'text/plain' }).end('Body too large');
          return;
        }
        // Makes overlap visible: a client that offered the next part before the last one was
        // complete would get a 409 here.
        if (open !== undefined) {
          res.writeHead(409).end('Another transfer is in progress');
          return;
        }
        // Numbered by offers and not by sessions, so after three refusals the first session is
        // `s4`. The ids are unique either way.
        open = { id: `s${offers.length}`, left: new Set(ids) };
        sessions.add(open.id);
        sendJson(res, 200, { sessionId: open.id, files: Object.fromEntries(ids.map((id) => [id, `tok-${id}`])) });
      },
      upload: async (req, res, url) => {
        const body = await readBody(req);
        const id = url.searchParams.get('fileId') ?? '';
        // An id leaves `left` once it has arrived, so a second upload of the same file is refused
        // like one from a foreign session.
        if (open === undefined || url.searchParams.get('sessionId') !== open.id || !open.left.has(id)) {
          res.writeHead(403).end();
          return;
        }
        got.set(id, body);
        open.left.delete(id);
        // Freed before the 200 goes out. The client may offer the next part as soon as it sees
        // that answer and must not find the old session still open.
        if (open.left.size === 0) open = undefined;
        res.writeHead(200).end();
      },
    });
    closers.push(() => peer.close());
    return { peer, offers, got, sessions };
  }

  it('gets the batch in several sessions that all arrive, as one send with one history entry', async () => {
    const files = manyFiles(250);
    const { peer, offers, got, sessions } = await picky(60);
    const client = new BrivelClient(selfInfo());
    const send = new MultiSend(client, files, [peer.peer('p')]);
    const history = new HistoryRepo(new JsonStore(path.join(tempDir(), 'history.json')), 100);
    const tracker = new SendTracker(files.map((f) => f.dto), history, send);
    // Attached before the start so that it sees the send from its first change, and released
    // before the history is read below.
    tracker.attach();
    await send.start();
    await tracker.release();

    const state = send.current.get('p');
    expect(state?.phase).toBe('done');
    expect(state?.sentBytes).toBe(state?.totalBytes);
    expect(got.size).toBe(250);
    for (const f of files) expect(got.get(f.dto.id)?.length).toBe(f.dto.size);
    // 250 refused, then 125 refused, then parts of 63 refused, then parts of 32
    expect(offers.slice(0, 3)).toEqual([250, 125, 63]);
    // Eight sessions: seven of 32 files make 224, and the last takes the remaining 26.
    expect(sessions.size).toBe(Math.ceil(250 / 32));
    const entries = await history.all();
    expect(entries).toHaveLength(1);
    // The files travelled in eight parts, yet the entry lists them in the order of the original
    // batch.
    expect(entries[0]!.items.map((i) => i.fileName)).toEqual(files.map((f) => f.dto.fileName));
    expect(entries[0]!.items.every((i) => i.ok)).toBe(true);

    // the next send to the same peer starts at the size it took
    offers.length = 0;
    // A new send on the same client, which already knows the size this peer accepted.
    const again = new MultiSend(client, manyFiles(40), [peer.peer('p')]);
    await again.start();
    expect(again.current.get('p')?.phase).toBe('done');
    // 40 files go out as 32 and 8 with no refused offer before them; starting afresh, the first
    // entry would have been 40.
    expect(offers).toEqual([32, 8]);
    await send.dispose();
    await again.dispose();
  }, 60_000);

  it('a single file refused as too large ends in error', async () => {
    // With a limit of 0 even one file is too many, so splitting the three files runs out at a
    // single one. That refusal has to end the send instead of being tried again.
    const { peer } = await picky(0);
    const send = new MultiSend(new BrivelClient(selfInfo()), manyFiles(3), [peer.peer('p')]);
    await send.start();
    expect(send.current.get('p')?.phase).toBe('failed');
    expect(send.current.get('p')?.error).toBe('Unexpected status 413');
    await send.dispose();
  });
});
