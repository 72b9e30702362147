/*
 * Builds by hand the state a killed receiving run leaves on disk, runs the recovery over it and
 * checks what is delivered, kept for resuming or deleted. Each test starts with its own incoming,
 * documents and gallery folders. Finished files reach the callback as a delivered session, cut
 * uploads go to the kept partials when a store for them is passed, and other leftovers are counted
 * as reclaimed bytes. The final folder listings matter as much as the returned counts, since they
 * show that files belonging to the user stay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverLeftovers } from '../../../src/app/receive/leftover_recovery.ts';
import type { DeliveredSession } from '../../../src/app/receive/receive_ports.ts';
import { fileDto, deviceInfo } from '../../../src/core/protocol/index.ts';
import { KeptPartials, type PartialOwner } from '../../../src/core/receive/kept_partials.ts';
import { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { StreamBody } from '../../../src/core/receive/stream_body.ts';
import { writeUploadRecord } from '../../../src/core/receive/session_records.ts';
import { webUploadInfo } from '../../../src/core/receive/web_upload_info.ts';

let dir: string;
let places: { incoming: string; documents: string; galleryFolder: string };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'leftovers-'));
  places = { incoming: path.join(dir, 'incoming'), documents: path.join(dir, 'documents'), galleryFolder: path.join(dir, 'lib', 'Kavelmar') };
  for (const p of Object.values(places)) fs.mkdirSync(p, { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * No SHA-256 is declared here, so an altered file can be told only by what the receiving side
 * noted itself while the bytes came in.
 */
const dto = (id: string, name: string, size: number) => fileDto({ id, fileName: name, size, fileType: 'application/pdf' });

async function collect(): Promise<{ delivered: DeliveredSession[]; result: Awaited<ReturnType<typeof recoverLeftovers>> }> {
  const delivered: DeliveredSession[] = [];
  // A session is disposed as soon as it is recorded, so the folder checks see the disk after the
  // receiver has let go of it, while the recorded details can still be compared.
  const result = await recoverLeftovers(places, async (s) => {
    delivered.push(s);
    await s.dispose();
  });
  return { delivered, result };
}

describe('recovering what a killed run left', () => {
  it('delivers the verified files with their sender, counts the rest as cut, and deletes every partial file', async () => {
    const web = webUploadInfo({ name: '小王', visitor: 'b'.repeat(32), ios: false });
    const info = deviceInfo({ alias: '小王（网页）', fingerprint: 'web', deviceType: 'web' });
    // The session takes in two of its three files and is then simply abandoned, which leaves its
    // folder as a killed process would.
    const session = ReceiveSession.create(new Map([['1', dto('1', 'a.pdf', 3)], ['2', dto('2', 'b.pdf', 3)], ['3', dto('3', 'c.pdf', 9)]]), 60_000, info, places.incoming, web);
    await session.receive('1', new StreamBody(Readable.from([Buffer.from('aaa')])));
    await session.receive('2', new StreamBody(Readable.from([Buffer.from('bbb')])));
    // b.pdf's bytes never reached the disk before the power went: they read back different
    fs.writeFileSync(path.join(session.dir, 'b.pdf'), 'xxx');
    // 4 of the 9 declared bytes, so this file counts as interrupted, just like b.pdf, whose length
    // is right but whose content is not.
    fs.writeFileSync(path.join(session.dir, 'c.pdf'), 'half');
    // A folder with no session behind it: it yields no delivery, and its 5 bytes are reclaimed.
    const stray = path.join(places.incoming, 'c'.repeat(32));
    fs.mkdirSync(stray);
    fs.writeFileSync(path.join(stray, 'x.jpg'), '12345');
    fs.writeFileSync(path.join(places.documents, '.a.pdf.9f.part'), '123');
    fs.writeFileSync(path.join(places.documents, 'kept.pdf'), 'kept');
    fs.writeFileSync(path.join(places.galleryFolder, '.partial-00112233aabb'), '1234');

    const { delivered, result } = await collect();
    expect(delivered).toHaveLength(1);
    const [got] = delivered as [DeliveredSession];
    expect(got.sessionId).toBe(session.sessionId);
    expect(got.info.alias).toBe('小王（网页）');
    expect(got.web).toEqual(web);
    expect(got.received.map((r) => [r.file.fileName, path.dirname(r.path)])).toEqual([['a.pdf', session.dir]]);
    expect(got.notReceived.map((f) => f.fileName)).toEqual(['b.pdf', 'c.pdf']);
    expect([...got.failed.values()]).toEqual(['interrupted', 'interrupted']);
    // In order: b.pdf, c.pdf, the stray x.jpg, the documents part and the gallery partial, 19
    // bytes in all. The 3 bytes of a.pdf are left out because that file was delivered.
    expect(result).toEqual({ sessions: 1, files: 1, reclaimedBytes: 3 + 4 + 5 + 3 + 4 });
    expect(fs.readdirSync(places.incoming)).toEqual([]);
    expect(fs.readdirSync(places.documents)).toEqual(['kept.pdf']);
    expect(fs.readdirSync(places.galleryFolder)).toEqual([]);
  });

  it('finds nothing to do after a clean end, and a folder without sessions is no error', async () => {
    expect((await collect()).result).toEqual({ sessions: 0, files: 0, reclaimedBytes: 0 });
    // The first run had an empty incoming folder; now the folder itself is missing, and the result
    // must be the same zeros.
    fs.rmSync(places.incoming, { recursive: true });
    expect((await collect()).result).toEqual({ sessions: 0, files: 0, reclaimedBytes: 0 });
  });

  it('keeps the uploads a kill cut off for their senders to resume: from zero whole, a resume cut back to its part', async () => {
    const partials = new KeptPartials(path.join(dir, 'partials'), { minBytes: 10, reserveBytes: 0 });
    const owner: PartialOwner = { fingerprint: 'a'.repeat(32), proved: false, address: '10.0.0.2' };
    const folder = path.join(places.incoming, 'd'.repeat(32));
    fs.mkdirSync(folder);
    // Gives distinct 64-character keys that have nothing to do with the bytes written; they serve
    // to look the parts up again.
    const shaOf = (n: number) => String(n).repeat(64);
    fs.writeFileSync(path.join(folder, 'new.mp4'), Buffer.alloc(300, 1));
    await writeUploadRecord(folder, { name: 'new.mp4', owner, sha256: shaOf(1), size: 1000, base: 0, keptAt: 0, strikes: 0 });
    fs.writeFileSync(path.join(folder, 'resumed.mp4'), Buffer.alloc(700, 2));
    // 700 bytes are on disk, but the upload resumed at 400, so the kept part is cut back to 400
    // and the 300 bytes after it are dropped. With a base of 0, new.mp4 keeps all its 300.
    await writeUploadRecord(folder, { name: 'resumed.mp4', owner, sha256: shaOf(2), size: 1000, base: 400, keptAt: Date.now(), strikes: 0 });
    // a record whose file is gone is passed by
    await writeUploadRecord(folder, { name: 'gone.mp4', owner, sha256: shaOf(3), size: 1000, base: 0, keptAt: 0, strikes: 0 });
    // a sender that proved its fingerprint keeps its part by the fingerprint alone
    const proved: PartialOwner = { fingerprint: owner.fingerprint, proved: true };
    fs.writeFileSync(path.join(folder, 'proved.mp4'), Buffer.alloc(500, 4));
    await writeUploadRecord(folder, { name: 'proved.mp4', owner: proved, sha256: shaOf(4), size: 1000, base: 0, keptAt: 0, strikes: 0 });

    await recoverLeftovers({ ...places, partials }, async () => undefined);
    const offset = (n: number, by: PartialOwner = owner) => partials.offsetFor({ owner: by, sha256: shaOf(n), size: 1000 });
    // The last two lookups name the same part: the proved owner gets 500, and the same fingerprint
    // without proof gets 0.
    expect([await offset(1), await offset(2), await offset(3), await offset(4, proved), await offset(4)]).toEqual([300, 400, 0, 500, 0]);
    expect(fs.readdirSync(places.incoming)).toEqual([]);
  });

  it('deletes the hidden copies an export left in the downloads folder, but not one that is still being written', async () => {
    const downloads = path.join(dir, 'Downloads');
    fs.mkdirSync(downloads);
    const old = path.join(downloads, '.kavelmar-export.1f2e.part');
    fs.writeFileSync(old, '12345');
    // utimes takes seconds, hence the division. An hour without a change marks the copy as
    // abandoned, while the one written next has a current time and has to survive.
    const hour = (Date.now() - 3_600_000) / 1000;
    fs.utimesSync(old, hour, hour);
    fs.writeFileSync(path.join(downloads, '.kavelmar-export.3c4d.part'), 'now');
    fs.writeFileSync(path.join(downloads, 'report.pdf'), 'mine');
    // A hidden .part file without the export prefix stays, however it came there.
    fs.writeFileSync(path.join(downloads, '.other.part'), 'not ours');
    const result = await recoverLeftovers({ ...places, downloads }, async () => undefined);
    expect(result.reclaimedBytes).toBe(5);
    expect(fs.readdirSync(downloads).sort()).toEqual(['.kavelmar-export.3c4d.part', '.other.part', 'report.pdf']);
  });
});
