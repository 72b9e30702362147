// Connections cut at random byte offsets: peer uploads, browser uploads, share downloads.
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { type Rig, startRig } from '../../fuzz/rig.ts';
import { exchange } from '../../fuzz/raw_http.ts';
import {
  cutDownload, cutUpload, payload, peerPrepare, peerUploadTarget, prng, sha256, shareOriginalTarget, until, upload, webPrepare, webUploadTarget,
} from '../../fuzz/wire.ts';

const kVisitor = '00112233445566778899aabbccddeeff';
let rig: Rig;

afterEach(async () => { await rig.close(); });

/** The files in a folder, not a session's hidden records. */
async function listing(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, so an expected empty list holds whether the
  // folder was cleared or never made.
  return (await fs.readdir(dir).catch(() => [])).filter((n) => !n.startsWith('.'));
}

async function fileSha(file: string): Promise<string> {
  return sha256(await fs.readFile(file));
}

describe('a peer upload cut half-way', () => {
  it('leaves no partial file, keeps what arrived whole, and the file goes through in a new session', async () => {
    rig = await startRig({ keepDelivered: true });
    // A fixed seed makes the cut offsets the same in every run, so a failing round can be
    // repeated.
    const rnd = prng(14);
    for (let round = 0; round < 6; round++) {
      const first = payload(20_000, round);
      const second = payload(400_000, 100 + round);
      // Both files are announced in one session, and the payload arguments keep them apart: 0 to 5
      // for the first, 100 to 105 for the second. The hash checks can therefore tell one file, or
      // one round, from another.
      const g = await peerPrepare(rig, 'c'.repeat(32), { f1: first, f2: second });
      expect(g.status).toBe(200);
      const session = rig.server.sessions.get(g.sessionId);
      if (session === undefined) throw new Error('no session');
      expect((await upload(rig, 'POST', peerUploadTarget(g, 'f1'), first)).status).toBe(200);

      // With rnd below 1 the cut falls between 0 and 399,999, so at least the last byte is
      // missing.
      const cut = Math.floor(rnd() * second.length);
      await cutUpload(rig, 'POST', peerUploadTarget(g, 'f2'), second, cut, () => session.isReceiving('f2'));
      // The server notices the broken connection some time after the client drops it. The checks
      // below would race with its clean-up if they did not wait for the delivery.
      await until(() => rig.delivered.includes(session));
      // settled with one file whole and one failed: delivered with the whole one only
      expect(session.received.map((r) => r.file.id)).toEqual(['f1']);
      expect(await listing(session.dir)).toEqual(['f1.jpg']);
      expect(await fileSha(session.received[0]?.path ?? '')).toBe(sha256(first));
      expect(session.failed.get('f2')).toBe('interrupted');

      // the sender tries again: a new session takes the same file whole
      const again = await peerPrepare(rig, 'c'.repeat(32), { f2: second });
      expect(again.status).toBe(200);
      expect((await upload(rig, 'POST', peerUploadTarget(again, 'f2'), second)).status).toBe(200);
      // Each round adds two sessions to the delivered list, the cut one and this one, so the retry
      // is the last entry. There is no wait here: the delivery has to be recorded by the time the
      // sender reads its 200.
      const retried = rig.delivered.at(-1);
      expect(retried?.sessionId).toBe(again.sessionId);
      expect(await fileSha(retried?.received[0]?.path ?? '')).toBe(sha256(second));
    }
    // Twelve sessions have come and gone by now, and none may still take up a place.
    expect(rig.server.sessions.load).toBe(0);
  });
});

describe('a browser upload cut half-way', () => {
  it('leaves no partial file and the same token takes the file again', async () => {
    rig = await startRig({ keepDelivered: true });
    const bytes = payload(500_000, 7);
    const g = await webPrepare(rig, kVisitor, [bytes]);
    expect(g.status).toBe(200);
    const session = rig.server.sessions.get(g.sessionId);
    if (session === undefined) throw new Error('no session');
    const rnd = prng(15);
    for (let round = 0; round < 8; round++) {
      const cut = Math.floor(rnd() * bytes.length);
      await cutUpload(rig, 'PUT', webUploadTarget(g, '1'), bytes, cut, () => session.isReceiving('1'));
      // A browser session is not delivered after a cut, so the end of receiving is the event to
      // wait for here.
      await until(() => !session.isReceiving('1'));
      expect(await listing(session.dir)).toEqual([]);
      // Unlike the peer session above, this one stays open after a failed file. That is what lets
      // the same target, token included, be used in all eight rounds and once more at the end.
      expect(rig.server.sessions.holds(session)).toBe(true);
    }
    const answer = await upload(rig, 'PUT', webUploadTarget(g, '1'), bytes);
    expect(answer.status).toBe(200);
    // Exactly one delivery: the eight cut attempts must not have added any of their own.
    expect(rig.delivered).toEqual([session]);
    expect(await fileSha(session.received[0]?.path ?? '')).toBe(sha256(bytes));
  });
});

describe('a share download cut half-way', () => {
  it('counts no delivery; the whole download then counts once', async () => {
    // larger than what the loopback socket buffers hold, so a cut is one the server sees
    const size = 24 << 20;
    rig = await startRig({ shareSizes: [1_000, size] });
    const rnd = prng(16);
    const index = 1;
    for (let round = 0; round < 10; round++) {
      // Between 1 byte and 12 MiB of the 24 MiB, so every download has begun and at least half of
      // it is still to come when it is cut.
      const cut = 1 + Math.floor(rnd() * (size / 2));
      const got = await cutDownload(rig, shareOriginalTarget(index, kVisitor), cut);
      expect(got).toBeLessThan(size);
    }
    // An empty delivery list proves something only once the server has let go of all the cut
    // streams; before that a wrong count could still be on its way.
    await until(() => rig.server.shareStreamsInFlight === 0);
    expect(rig.shareDeliveries).toEqual([]);

    const whole = await exchange(rig.port, { method: 'GET', target: shareOriginalTarget(index, kVisitor), headers: [], body: new Uint8Array() }, 5_000);
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(size);
    expect(sha256(whole.body)).toBe(await fileSha(rig.sharedFiles[index] ?? ''));
    // The client can have the last byte before the server records the delivery, hence the wait.
    await until(() => rig.shareDeliveries.length === 1);
    expect(rig.shareDeliveries[0]).toMatchObject({ visitor: kVisitor, index, name: '小李' });
  });
});
