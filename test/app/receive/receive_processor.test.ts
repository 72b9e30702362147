/*
 * Runs finished receive sessions through the processing step and checks the report, the files on
 * disk and what was remembered. Uploads go through a real session into an incoming folder. A
 * folder-backed gallery and a real document store then take them over, and the report is compared
 * item by item in the order of the offer. Peer sessions, browser sessions, the rescue of leftovers
 * and the cache-holding wrapper are covered in that order. The incoming, gallery and documents
 * folders sit under one temporary root that is replaced for each test, so helpers have to be
 * called from inside a test.
 */
import { heldContent } from '../../../src/app/receive/held_content.ts';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  failureOfReason, processReceivedSession, processWebSession, rescueReceived, sessionProcessor,
} from '../../../src/app/receive/receive_processor.ts';
import { kHeldDetail, kNeverSent, kSameBatchDetail, kSeenBeforeDetail } from '../../../src/views/receive/receive_words.ts';
import type { DeliveredSession, ReceiveLibrary, WebReceivedLookup } from '../../../src/app/receive/receive_ports.ts';
import { HeldFiles } from '../../../src/app/receive/held_files.ts';
import { mimeFromFileName } from '../../../src/core/media/mime_types.ts';
import { type SavedFacts, savedFacts } from '../../../src/core/media/photo_facts.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';
import { type MediaMeta, mediaMeta } from '../../../src/core/protocol/media_meta.ts';
import { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { StreamBody } from '../../../src/core/receive/stream_body.ts';
import { type WebUploadInfo, webUploadInfo } from '../../../src/core/receive/web_upload_info.ts';
import type { LibraryAsset } from '../../../src/media/library_asset.ts';
import type { MediaKind } from '../../../src/media/media_item.ts';
import { LocalDocumentStore, folderAt } from '../../../src/media/document_store.ts';
import { readFactsKnowing } from '../../../src/media/exif/read_facts.ts';
import { cameraJpeg, plainJpeg, screenshotPng, sha256Hex, tinyMp4, tinyPdf } from './receive_fixtures.ts';

/**
 * Set in beforeEach, so it is still undefined while describe bodies are being collected. Build
 * paths from it inside a test or a helper, not at describe level.
 */
let root: string;
beforeEach(async () => { root = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-proc-')); });
afterEach(async () => { await fs.rm(root, { recursive: true, force: true }); });

const sender = deviceInfo({ alias: 'Alice', fingerprint: 'f'.repeat(32) });

/**
 * One record per successful save; `file` is where the bytes ended up, not where they were
 * received.
 */
interface Saved { title: string; kind: MediaKind; takenAt: Date | undefined; file: string }

/** A gallery in a folder: moves the file in, or stores what `transform` makes of it. */
class FolderLibrary implements ReceiveLibrary {
  /**
   * Doubles as the counter for file prefixes and asset ids: the first save gets the prefix 0- and
   * the id '1'. Saves that run side by side finish in any order, so tests sort or search this list
   * instead of indexing it.
   */
  readonly saved: Saved[] = [];
  /**
   * Setting this, even to a function that returns its input, switches from a rename to a freshly
   * written copy. The check tests use that to tell a moved file from a copied one.
   */
  transform: ((bytes: Buffer) => Promise<Buffer>) | undefined;
  /**
   * Titles listed here are refused before the received file is touched, so the processor still has
   * the bytes to put somewhere else.
   */
  failTitles = new Set<string>();
  constructor(private readonly folder: string) {}

  async saveOriginal(file: string, title: string, kind: MediaKind, takenAt: Date | undefined): Promise<LibraryAsset> {
    if (this.failTitles.has(title)) throw new Error('ENOSPC: no space left on device');
    await fs.mkdir(this.folder, { recursive: true });
    // Overlapping saves can read the same length before either has pushed its record. The title in
    // the name keeps their targets apart, so titles within one batch should differ.
    const target = path.join(this.folder, `${this.saved.length}-${title}`);
    if (this.transform) {
      await fs.writeFile(target, await this.transform(await fs.readFile(file)));
      // The source goes away here too, so in both branches the incoming folder no longer holds the
      // file after a save.
      await fs.rm(file);
    } else {
      // A plain rename is enough because incoming and gallery share the temporary root; it would
      // fail across file systems.
      await fs.rename(file, target);
    }
    this.saved.push({ title, kind, takenAt, file: target });
    // Measured after the transform, so a gallery that changes the bytes also reports the changed
    // size: ten appended bytes show up as ten more here.
    const size = (await fs.stat(target)).size;
    // relativePath carries the full target path, and originalFileOf hands it back unchanged. Zero
    // dimensions and duration mean this gallery offers no such facts of its own.
    return {
      id: String(this.saved.length), type: kind === 'video' ? 'video' : 'image', subtype: 0, mimeType: undefined, title, relativePath: target,
      width: 0, height: 0, durationSec: 0, createdSec: 0, modifiedMs: 0, addedMs: 0, size, location: undefined, local: true,
    };
  }

  async originalFileOf(asset: LibraryAsset): Promise<string> { return asset.relativePath; }

  /**
   * The mime comes from the title, not the content, so a JPEG re-encoded as PNG still counts as
   * image/jpeg here. The format change test therefore depends on the processor reading the stored
   * file itself.
   */
  async savedFactsOf(asset: LibraryAsset): Promise<SavedFacts> {
    return savedFacts({ mime: mimeFromFileName(asset.title), size: asset.size });
  }
}

/**
 * `add` records into `added` but does not feed `shas`. Content is known to hasSha only when a test
 * puts its hash there, so a duplicate found within one batch cannot have come from this index.
 */
class MemoryIndex implements WebReceivedLookup {
  shas = new Set<string>();
  added: [string, Date | undefined, string, number][] = [];
  failLookups = false;
  async hasSha(sha: string) {
    // Stands for an index that cannot be read: the lookup rejects rather than answering false.
    if (this.failLookups) throw new Error('web_received.json unreadable');
    return this.shas.has(sha);
  }
  async add(name: string, modified: Date | undefined, sha: string, size: number) { this.added.push([name, modified, sha, size]); }
}

/**
 * Without `send` the bytes arrive whole; 'short' drops the last byte, 'corrupt' keeps the length
 * but spoils the content, and 'none' leaves the file offered but never sent. `withSha: false`
 * leaves the hash out of the offer, which the report shows as wire 'notProvided'.
 */
interface Upload { name: string; bytes: Buffer; type?: string; meta?: MediaMeta; send?: 'whole' | 'short' | 'none' | 'corrupt'; withSha?: boolean; modified?: Date }

/** A real session that received the uploads (in the given order) into the incoming folder. */
async function receivedSession(uploads: Upload[], web?: WebUploadInfo): Promise<ReceiveSession> {
  // Ids follow the position: the first upload is id0, the second id1. Size and hash are always
  // declared from the intact bytes, so a short or corrupt send contradicts its own offer. The map
  // keeps insertion order, which lets tests index report items by upload position.
  const files = new Map(uploads.map((u, i) => [`id${i}`, fileDto({
    id: `id${i}`, fileName: u.name, size: u.bytes.length, fileType: u.type ?? mimeFromFileName(u.name),
    sha256: u.withSha === false ? undefined : sha256Hex(u.bytes), meta: u.meta, modified: u.modified,
  })]));
  const session = ReceiveSession.create(files, 60_000, sender, path.join(root, 'incoming'), web);
  for (const [i, u] of uploads.entries()) {
    const send = u.send ?? 'whole';
    if (send === 'none') continue;
    // Corrupting works on a copy, because filling u.bytes in place would also spoil the buffer the
    // test compares with later. Only the first four bytes change, so the size still fits and the
    // hash has to catch it.
    const body = send === 'short' ? u.bytes.subarray(0, u.bytes.length - 1) : send === 'corrupt' ? Buffer.from(u.bytes).fill(1, 0, 4) : u.bytes;
    // A failed transfer must not end the helper. The rejection is dropped here, the remaining
    // uploads still go in, and the tests read the failure from the report.
    await session.receive(`id${i}`, new StreamBody(Readable.from([body]))).catch(() => undefined);
  }
  return session;
}

/**
 * `processing` holds just the library and the documents, so tests spread it to add hashFile,
 * readFacts or held. `exports` collects the names the document store passes to its exporter, by
 * way of the same array object throughout.
 */
function tools() {
  const library = new FolderLibrary(path.join(root, 'gallery'));
  const exports: string[] = [];
  const documents = new LocalDocumentStore({ baseFolder: folderAt(path.join(root, 'documents')), exporter: async (r) => { exports.push(r.name); }, opener: async () => true });
  return { library, documents, exports, processing: { library, documents } };
}

describe('processReceivedSession', () => {
  it('lists the files the phone already held as 已有, stores nothing for them and keeps the rest apart', async () => {
    const files = new Map([
      ['held', fileDto({ id: 'held', fileName: 'IMG_9.jpg', size: 3, fileType: 'image/jpeg', sha256: sha256Hex(Buffer.from('abc')) })],
      ['gone', fileDto({ id: 'gone', fileName: 'IMG_8.jpg', size: 3, fileType: 'image/jpeg', sha256: sha256Hex(Buffer.from('def')) })],
    ]);
    // `had` takes file ids, not names or hashes. A file listed there gets no upload token, so the
    // sender can upload only 'gone'. As nothing is sent in this test, that one ends as
    // interrupted.
    const session = ReceiveSession.create(files, 60_000, sender, path.join(root, 'incoming'), undefined, undefined, { had: new Set(['held']) });
    expect([...session.tokens.keys()]).toEqual(['gone']);
    const { library, processing } = tools();
    const report = await processReceivedSession(session, processing);
    expect(report.items.map((i) => [i.fileName, i.label, i.endedWell, i.failure])).toEqual([
      ['IMG_9.jpg', 'alreadyHad', true, undefined],
      ['IMG_8.jpg', undefined, false, 'interrupted'],
    ]);
    // The held photo ends well without a save, and the missing one has no bytes to save.
    expect(library.saved).toEqual([]);
  });

  it('gives a held document the new name it is offered under, from the held copy; a held photo stays held once', async () => {
    const { library, documents, exports } = tools();
    const pdf = tinyPdf();
    const staged = path.join(root, 'staged.pdf');
    await fs.writeFile(staged, pdf);
    // Stores the document under its first name; the path is kept to check that a later offer under
    // the same name points back to this very file.
    const first = await documents.save(staged, 'ticket.pdf', sha256Hex(pdf));
    await fs.mkdir(path.join(root, 'gallery'), { recursive: true });
    const photo = Buffer.from('a photo the gallery has');
    // Written straight into the folder and not through the library, so library.saved stays empty
    // and the last assertion can prove that processing stored no photo.
    await fs.writeFile(path.join(root, 'gallery', 'IMG_9.jpg'), photo);
    // Emptied in place because the exporter pushes into this same array. It forgets the export of
    // the set-up save, leaving the ones that processing causes.
    exports.length = 0;
    // The gallery source is asked by size and returns just the files of that length, here the
    // 23-byte photo; the document source returns everything it lists.
    const held = new HeldFiles({
      gallery: async (size) => (await fs.readdir(path.join(root, 'gallery'))).map((n) => path.join(root, 'gallery', n))
        .flatMap((f) => { const st = fsSync.statSync(f); return st.size === size ? [{ path: f, size, modifiedMs: st.mtimeMs }] : []; }),
      documents: async () => (await documents.list()).map((d) => ({ path: d.path, size: d.size, modifiedMs: d.modified.getTime() })),
    });
    // The id equals the file name, which lets the set of held ids below be read as names.
    const offer = (name: string, bytes: Buffer) => fileDto({ id: name, fileName: name, size: bytes.length, fileType: mimeFromFileName(name), sha256: sha256Hex(bytes) });
    const files = new Map([
      ['ticket-for-dad.pdf', offer('ticket-for-dad.pdf', pdf)],
      ['ticket.pdf', offer('ticket.pdf', pdf)],
      ['IMG_9.jpg', offer('IMG_9.jpg', photo)],
    ]);
    const had = await held.held([...files.values()]);
    // Holding goes by content: ticket-for-dad.pdf counts as held although no file of that name
    // exists yet, because its bytes are those of ticket.pdf.
    expect([...had].sort()).toEqual(['IMG_9.jpg', 'ticket-for-dad.pdf', 'ticket.pdf']);
    const session = ReceiveSession.create(files, 60_000, sender, path.join(root, 'incoming'), undefined, undefined, { had });
    // heldCopies gives the processor a file to copy from. The session itself received no bytes, so
    // the new name could not be created without it.
    const report = await processReceivedSession(session, { library, documents, heldCopies: (f) => held.heldCopies(f) });

    const dad = path.join(root, 'documents', 'ticket-for-dad.pdf');
    // Both documents report a path, the new name its fresh copy and the old name the existing
    // file. The photo gets no path, since it stays in the gallery as it is.
    expect(report.items.map((i) => [i.fileName, i.label, i.endedWell, i.path])).toEqual([
      ['ticket-for-dad.pdf', 'alreadyHad', true, dad],
      ['ticket.pdf', 'alreadyHad', true, first],
      ['IMG_9.jpg', 'alreadyHad', true, undefined],
    ]);
    expect((await fs.readFile(dad)).equals(pdf)).toBe(true);
    // the new name reaches the downloads folder; the name it already had is not exported again
    expect(exports).toEqual(['ticket-for-dad.pdf']);
    expect((await fs.readdir(path.join(root, 'documents'))).sort()).toEqual(['ticket-for-dad.pdf', 'ticket.pdf']);
    expect(library.saved).toEqual([]);
  });

  it('saves photos, videos and documents, checks them and reports what never came', async () => {
    // The fixture's EXIF says 14:00:00 at +08:00, which is 06:00:00 UTC, the same moment as
    // `taken`. Declared and embedded capture times therefore agree.
    const jpeg = await cameraJpeg();
    const taken = new Date('2024-05-01T06:00:00Z');
    const session = await receivedSession([
      { name: 'IMG_1.jpg', bytes: jpeg, meta: mediaMeta({ width: 16, height: 12, takenAt: taken }) },
      { name: 'Screenshot.png', bytes: await screenshotPng(), meta: mediaMeta({}) },
      { name: 'clip.mp4', bytes: tinyMp4(), meta: mediaMeta({ durationMs: 2000 }) },
      { name: 'plan.pdf', bytes: tinyPdf() },
      { name: 'IMG_2.jpg', bytes: await plainJpeg(), send: 'short' },
      { name: 'IMG_3.jpg', bytes: await plainJpeg(), send: 'none' },
      { name: 'IMG_4.jpg', bytes: await plainJpeg(), send: 'corrupt' },
    ]);
    const { library, processing, exports } = tools();

    const report = await processReceivedSession(session, processing);

    expect(report.webSender).toBeUndefined();
    // The last three uploads cover the ways to not arrive: one byte missing gives 'incomplete',
    // never sent gives 'interrupted', and the right length with wrong bytes gives 'checksum'. Each
    // keeps its place in the report.
    expect(report.items.map((i) => [i.fileName, i.wire, i.endedWell, i.failure, i.error])).toEqual([
      ['IMG_1.jpg', 'matched', true, undefined, undefined],
      ['Screenshot.png', 'matched', true, undefined, undefined],
      ['clip.mp4', 'matched', true, undefined, undefined],
      ['plan.pdf', 'matched', true, undefined, undefined],
      ['IMG_2.jpg', 'notReceived', false, 'incomplete', '未收到：size-short'],
      ['IMG_3.jpg', 'notReceived', false, 'interrupted', `未收到：${kNeverSent}`],
      ['IMG_4.jpg', 'notReceived', false, 'checksum', '未收到：SHA-256 不一致'],
    ]);
    const photo = report.items[0];
    expect(photo?.sentFacts).toMatchObject({ mime: 'image/jpeg', width: 16, height: 12, model: 'Pixel 8', sha: sha256Hex(jpeg) });
    expect(photo?.sentFacts?.takenAt?.toISOString()).toBe('2024-05-01T06:00:00.000Z');
    expect(photo?.savedFacts?.sha).toBe(sha256Hex(jpeg));
    expect(report.items[2]?.check?.ok).toBe(true);
    // A video passes its check without sentFacts, so code that shows a report must not expect them
    // on every item that ended well.
    expect(report.items[2]?.sentFacts).toBeUndefined();

    // saved side by side, so in no fixed order
    expect(library.saved.map((s) => [s.title, s.kind, s.takenAt?.toISOString()]).sort()).toEqual([
      ['IMG_1.jpg', 'photo', '2024-05-01T06:00:00.000Z'], ['Screenshot.png', 'photo', undefined], ['clip.mp4', 'video', undefined],
    ]);
    expect(await fs.readFile(library.saved.find((s) => s.title === 'IMG_1.jpg')!.file)).toEqual(jpeg); // moved, byte for byte
    const pdfPath = report.items[3]?.path;
    expect(pdfPath).toBe(path.join(root, 'documents', 'plan.pdf'));
    expect(await fs.readFile(pdfPath!)).toEqual(tinyPdf());
    expect(exports).toEqual(['plan.pdf']);
  });

  it('reports a photo the gallery stored in another format as formatChanged', async () => {
    const session = await receivedSession([{ name: 'IMG_1.jpg', bytes: await cameraJpeg() }]);
    const { library, processing } = tools();
    // The title stays IMG_1.jpg while the stored bytes become PNG, so only the content can give
    // the change away.
    library.transform = (bytes) => sharp(bytes).png().toBuffer();
    const [item] = (await processReceivedSession(session, processing)).items;
    expect(item?.check?.ok).toBe(false);
    expect(item?.check?.differences[0]).toEqual({ kind: 'format', from: 'image/jpeg', to: 'image/png' });
    expect(item?.failure).toBe('formatChanged');
    expect(item?.endedWell).toBe(false);
  });

  it('flags a video the gallery changed, from the declared facts', async () => {
    const session = await receivedSession([{ name: 'clip.mov', bytes: tinyMp4(), type: 'video/quicktime', meta: mediaMeta({ width: 1920, height: 1080 }) }]);
    const { library, processing } = tools();
    // The ten extra bytes change the size and the hash but leave the declared facts alone.
    library.transform = async (bytes) => Buffer.concat([bytes, Buffer.alloc(10)]);
    const [item] = (await processReceivedSession(session, processing)).items;
    expect(item?.check?.ok).toBe(false);
    // Width and height were declared, yet they count as not checked because the gallery's facts
    // hold just a mime type and a size. A value missing on one side is listed here rather than
    // reported as a difference.
    expect(item?.check?.notChecked).toEqual(['dimensions', 'duration', 'takenAt', 'gps']);
    // A check can fail without a failure kind: the video was saved, but it did not end well.
    // Callers have to look at endedWell and not just at `failure`.
    expect(item?.failure).toBeUndefined();
    expect(item?.endedWell).toBe(false);
  });

  it('keeps a file the gallery refused in the documents folder and goes on with the next', async () => {
    const first = await cameraJpeg();
    const session = await receivedSession([{ name: 'IMG_1.jpg', bytes: first }, { name: 'IMG_2.jpg', bytes: await plainJpeg() }]);
    const { library, processing } = tools();
    // Refuses the first of two files, so the second shows that one failed save does not stop the
    // batch.
    library.failTitles.add('IMG_1.jpg');
    const report = await processReceivedSession(session, processing);

    // The item has both an error and a path: the save into the gallery failed, but the bytes were
    // kept among the documents under the same name.
    expect(report.items[0]).toMatchObject({ error: '保存失败：ENOSPC: no space left on device', failure: 'saveFailed', path: path.join(root, 'documents', 'IMG_1.jpg') });
    expect(await fs.readFile(report.items[0]!.path!)).toEqual(first);
    expect(report.items[0]?.endedWell).toBe(false);
    expect(report.items[1]?.endedWell).toBe(true);
    // Reading the file again after dispose proves that the kept copy does not depend on the
    // session's folder.
    await session.dispose();
    expect(await fs.readFile(report.items[0]!.path!)).toEqual(first);
  });

  it('reports a document that cannot be stored as saveFailed', async () => {
    const session = await receivedSession([{ name: 'a.pdf', bytes: tinyPdf() }]);
    const { library } = tools();
    // Both ways into the store throw, so no fallback is left and the path has to stay undefined.
    const broken = { save: async () => { throw new Error('read-only file system'); }, keep: async () => { throw new Error('read-only file system'); } };
    const [item] = (await processReceivedSession(session, { library, documents: broken })).items;
    expect(item).toMatchObject({ error: '保存失败：read-only file system', failure: 'saveFailed', path: undefined });
  });

  // Several reasons share one outcome: too many and too few bytes are both 'incomplete', while
  // expiry, a closed page and an unknown reason all become 'interrupted'.
  it.each([
    ['checksum', 'checksum'], ['sizeExceeded', 'incomplete'], ['sizeShort', 'incomplete'], ['cancelled', 'cancelled'],
    ['expired', 'interrupted'], ['pageClosed', 'interrupted'], ['interrupted', 'interrupted'], [undefined, 'interrupted'],
  ] as const)('maps the reason %s to %s', (reason, failure) => {
    expect(failureOfReason(reason)).toBe(failure);
  });
});

describe('a saved video\'s check', () => {
  // The last column is how often hashFile may run. A moved file is still the one hashed on
  // arrival, so 0; a copy is a new file whose bytes nobody has vouched for, so 1.
  it.each([
    ['moved into the gallery: the bytes hashed on the way in stand, nothing is read again', false, 0],
    ['copied by the gallery: its copy is hashed once', true, 1],
  ])('%s', async (_, copies, hashes) => {
    const session = await receivedSession([{ name: 'clip.mp4', bytes: tinyMp4(), meta: mediaMeta({ durationMs: 2000 }) }]);
    const { library, processing } = tools();
    // Returns the bytes unchanged, yet makes the library write a new file. The check still passes,
    // at the price of one hash.
    if (copies) library.transform = async (bytes) => bytes;
    let hashed = 0;
    const report = await processReceivedSession(session, { ...processing, hashFile: async (file) => { hashed += 1; return sha256Hex(await fs.readFile(file)); } });
    expect(report.items[0]?.check?.ok).toBe(true);
    expect(hashed).toBe(hashes);
  });
});

describe('a saved photo\'s check', () => {
  // The last column has one entry per facts read, true where the known hash was handed in. A move
  // needs one read, of the received file; a copy needs a second, without a hash, so that it is
  // worked out from the copy itself.
  it.each([
    ['moved into the gallery: nothing is hashed again, and its facts stand for the copy', false, [true]],
    ['copied by the gallery: the copy is read whole', true, [true, false]],
  ])('%s', async (_, copies, knownShas) => {
    const jpeg = await cameraJpeg();
    const session = await receivedSession([{ name: 'IMG_1.jpg', bytes: jpeg }]);
    const { library, processing } = tools();
    if (copies) library.transform = async (bytes) => bytes;
    const reads: (string | undefined)[] = [];
    const report = await processReceivedSession(session, {
      ...processing,
      // Notes the hash and then does the real read, so the check further down works on genuine
      // facts.
      readFacts: async (file, sha256) => { reads.push(sha256); return readFactsKnowing(file, sha256); },
    });
    expect(reads.map((sha) => sha === sha256Hex(jpeg))).toEqual(knownShas);
    expect(report.items[0]?.check?.ok).toBe(true);
    expect(report.items[0]?.savedFacts?.sha).toBe(sha256Hex(jpeg));
  });
});

describe('processWebSession', () => {
  const web = webUploadInfo({ name: '小王', visitor: 'v'.repeat(32), ios: false });

  it('saves each content once, judges it from the file and remembers it', async () => {
    const jpeg = await cameraJpeg();
    const modified = new Date('2024-06-01T10:00:00Z');
    // Seven uploads, one per verdict: camera JPEG, the same bytes under another name, PNG with a
    // modified time, JPEG without camera data, video without a declared hash, document, and one
    // never sent.
    const session = await receivedSession([
      { name: 'IMG_1.jpg', bytes: jpeg },
      { name: 'IMG_1 copy.jpg', bytes: jpeg },
      { name: 'shot.png', bytes: await screenshotPng(), modified },
      { name: 'plain.jpg', bytes: await plainJpeg() },
      { name: 'clip.mp4', bytes: tinyMp4(), withSha: false },
      { name: 'menu.pdf', bytes: tinyPdf() },
      { name: 'lost.jpg', bytes: await plainJpeg(), send: 'none' },
    ], web);
    const index = new MemoryIndex();
    const { library, processing } = tools();

    const report = await processWebSession(session, index, processing);

    expect(report.webSender).toBe('小王');
    // The wire result and the label are independent: the video has no hash to compare but is still
    // judged original from its creation time. The document gets no label and ends well through its
    // saved path.
    expect(report.items.map((i) => [i.fileName, i.wire, i.label, i.detail, i.hasLocation])).toEqual([
      ['IMG_1.jpg', 'matched', 'original', 'JPEG 有相机信息', true],
      ['IMG_1 copy.jpg', 'matched', 'alreadyHad', kSameBatchDetail, undefined],
      ['shot.png', 'matched', 'original', '非相机格式，按原样', false],
      ['plain.jpg', 'matched', 'converted', 'JPEG 无相机信息', false],
      ['clip.mp4', 'notProvided', 'original', '视频有创建时间', undefined],
      ['menu.pdf', 'matched', undefined, undefined, undefined],
      ['lost.jpg', 'notReceived', undefined, undefined, undefined],
    ]);
    expect(report.items.map((i) => i.endedWell)).toEqual([true, true, true, true, true, true, false]);
    expect(report.items[0]?.sentFacts?.model).toBe('Pixel 8');
    // The capture time comes from the best source at hand: EXIF for IMG_1.jpg, the movie header
    // for clip.mp4 (3,786,912,000 seconds since 1904 is the start of 2024), and the browser's
    // modified time for shot.png. plain.jpg has none of these and stays without one.
    expect(library.saved.map((s) => [s.title, s.takenAt?.toISOString()]).sort()).toEqual([
      ['IMG_1.jpg', '2024-05-01T06:00:00.000Z'], ['clip.mp4', '2024-01-01T00:00:00.000Z'], ['plain.jpg', undefined], ['shot.png', modified.toISOString()],
    ]);
    // Five of seven are remembered: the second copy adds nothing new and the lost file has no
    // content. The video is there although the browser declared no hash for it.
    expect(index.added.map(([name]) => name).sort()).toEqual(['IMG_1.jpg', 'clip.mp4', 'menu.pdf', 'plain.jpg', 'shot.png']);
    expect(index.added.find(([name]) => name === 'shot.png')).toEqual(['shot.png', modified, expect.any(String), expect.any(Number)]);
    expect(report.items[5]?.path).toBe(path.join(root, 'documents', 'menu.pdf'));
  });

  it('skips content a browser sent before, and treats a failed lookup as new', async () => {
    const jpeg = await cameraJpeg();
    const { library, processing } = tools();
    const index = new MemoryIndex();
    // Seeded by hand, as if an earlier browser session had brought this photo.
    index.shas.add(sha256Hex(jpeg));
    const [seen] = (await processWebSession(await receivedSession([{ name: 'IMG_1.jpg', bytes: jpeg }], web), index, processing)).items;
    expect(seen).toMatchObject({ label: 'alreadyHad', detail: kSeenBeforeDetail });
    expect(library.saved).toEqual([]);

    // The hash is still in the index, but the lookup now throws. Saving a possible duplicate is
    // preferred to dropping a file that may be new.
    index.failLookups = true;
    const [again] = (await processWebSession(await receivedSession([{ name: 'IMG_1.jpg', bytes: jpeg }], web), index, processing)).items;
    expect(again?.label).toBe('original');
    expect(library.saved).toHaveLength(1);
  });

  it('skips content the library or the documents hold already, by the same check as a peer\'s offer', async () => {
    const jpeg = await cameraJpeg();
    const { library, processing } = tools();
    const asked: [string, number][] = [];
    // Records each question and answers with the ids whose hash is the camera JPEG's, so the other
    // photo goes on to be saved.
    const held = heldContent(async (files) => {
      for (const f of files) asked.push([f.sha256 ?? '', f.size]);
      return new Set(files.filter((f) => f.sha256 === sha256Hex(jpeg)).map((f) => f.id));
    });
    const index = new MemoryIndex();
    const session = await receivedSession([{ name: 'IMG_1.jpg', bytes: jpeg }, { name: 'new.jpg', bytes: await plainJpeg() }], web);
    const items = (await processWebSession(session, index, { ...processing, held })).items;
    expect(items.map((i) => [i.fileName, i.label, i.detail])).toEqual([
      ['IMG_1.jpg', 'alreadyHad', kHeldDetail],
      ['new.jpg', 'converted', 'JPEG 无相机信息'],
    ]);
    // The question carries the hash and the true length, which a size-first search needs. Other
    // questions may be asked as well, so the list is not compared as a whole.
    expect(asked).toContainEqual([sha256Hex(jpeg), jpeg.length]);
    expect(library.saved.map((s) => s.title)).toEqual(['new.jpg']);
  });

  it('judges an iPhone JPEG from an iOS browser as converted', async () => {
    // The camera model alone would suggest an original. Together with `ios: true` on the upload it
    // means the opposite, unlike the Pixel JPEG above, which came with `ios: false`.
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).jpeg().withExif({ IFD0: { Model: 'iPhone 15' } }).toBuffer();
    const session = await receivedSession([{ name: 'IMG_9.jpg', bytes: jpeg }], webUploadInfo({ name: 'Zoe', visitor: 'z'.repeat(32), ios: true }));
    const [item] = (await processWebSession(session, new MemoryIndex(), tools().processing)).items;
    expect(item).toMatchObject({ label: 'converted', detail: 'iPhone 照片经 iOS 浏览器转成 JPEG' });
  });

  it('reports a failed save with the facts and does not remember the content', async () => {
    const jpeg = await cameraJpeg();
    const session = await receivedSession([{ name: 'IMG_1.jpg', bytes: jpeg }], web);
    const index = new MemoryIndex();
    const { library, processing } = tools();
    library.failTitles.add('IMG_1.jpg');
    const [item] = (await processWebSession(session, index, processing)).items;
    expect(item).toMatchObject({ failure: 'saveFailed', error: '保存失败：ENOSPC: no space left on device' });
    // The facts survive the failed save, but no label is given, because a label without an error
    // would count as a good end.
    expect(item?.sentFacts?.sha).toBe(sha256Hex(jpeg));
    expect(item?.label).toBeUndefined();
    // Remembering unsaved content would get a second attempt skipped as already seen.
    expect(index.added).toEqual([]);
  });
});

describe('rescueReceived', () => {
  it('moves what is still in the incoming folder into the documents folder', async () => {
    const jpeg = await cameraJpeg();
    const session = await receivedSession([{ name: 'IMG_1.jpg', bytes: jpeg }, { name: 'b.pdf', bytes: tinyPdf() }]);
    // The count of 1 below depends on this: a received file that is no longer there is passed over
    // and does not make the rescue fail.
    await fs.rm(session.received[1]!.path); // already saved and gone
    const { documents } = tools();
    expect(await rescueReceived(session, documents)).toBe(1);
    expect(await fs.readFile(path.join(root, 'documents', 'IMG_1.jpg'))).toEqual(jpeg);
    expect((await fs.readdir(session.dir)).filter((n) => !n.startsWith('.'))).toEqual([]);
  });
});

describe('sessionProcessor', () => {
  it('holds the library cache while processing and lets it go when processing throws', async () => {
    const log: string[] = [];
    // Acquire and release write to the same log as the session, so one comparison proves the
    // order.
    const cache = { acquire: async () => { log.push('acquire'); }, release: async () => { log.push('release'); } };
    const { processing } = tools();
    const broken: DeliveredSession = {
      info: sender, sessionId: 's', files: new Map(), had: new Set(), web: undefined, notReceived: [], failed: new Map(),
      dispose: async () => {},
      // Typed `never` so it fits the property whatever its type. The throw comes as soon as the
      // processor looks at the received files.
      get received(): never { log.push('processing'); throw new Error('disk gone'); },
    };
    const lookup: WebReceivedLookup = { hasSha: async () => false, add: async () => {} };
    // The original error has to reach the caller; releasing the cache must neither swallow nor
    // replace it.
    await expect(sessionProcessor(processing, lookup, cache)(broken)).rejects.toThrow('disk gone');
    expect(log).toEqual(['acquire', 'processing', 'release']);
  });
});
