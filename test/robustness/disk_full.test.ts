// The incoming folder, the gallery and a store on a disk that fills up: clear errors,
// nothing left half-written, nothing that arrived whole lost.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processSession } from '../../src/app/receive/receive_processor.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { WebReceivedIndex } from '../../src/core/store/web_received_index.ts';
import { LocalDocumentStore, folderAt } from '../../src/media/document_store.ts';
import { PhotoLibrary, kSavedFolder } from '../../src/media/photo_library.ts';
import { type Rig, startRig } from '../../fuzz/rig.ts';
import { cameraJpeg } from '../app/receive/receive_fixtures.ts';
import { type SmallDisk, mountSmallDisk, smallDiskRefusal } from '../../fuzz/small_disk.ts';
import { payload, peerPrepare, peerUploadTarget, sha256, upload, webPrepare, webUploadTarget } from '../../fuzz/wire.ts';

// Each test mounts a disk of fixed size and puts the incoming folder, the gallery or a store on
// it. It then hands over more bytes than the disk can hold, and checks the error and, in nearly
// every case, what is left behind. Several go on to show that the same server or store works again
// afterwards. The disk and the rig sit in module variables, so the hook after each test can
// release them even when an expectation failed. Where a small disk cannot be had, the suites are
// skipped and the reason is printed.
if (smallDiskRefusal !== undefined) console.warn(`disk-full tests skipped: ${smallDiskRefusal}`);
const onSmallDisk = describe.skipIf(smallDiskRefusal !== undefined);

let disk: SmallDisk | undefined;
let rig: Rig | undefined;

afterEach(async () => {
  // The rig goes first because its incoming folder may lie on the disk, and a file still open
  // there could hold up the unmount. Either variable may be unset when a test stopped early.
  await rig?.close();
  rig = undefined;
  disk?.unmount();
  disk = undefined;
});

/** Everything below a folder, not a session's hidden records. */
async function entries(dir: string): Promise<string[]> {
  // A folder that does not exist reads as empty. Only the last part of each path is tested for a
  // leading dot, so a visible file inside a hidden folder is still listed.
  return (await fs.readdir(dir, { recursive: true }).catch(() => [])).filter((n) => !path.basename(n).startsWith('.'));
}

onSmallDisk('a full incoming folder', () => {
  it('fails the peer upload that does not fit, without a partial file, and delivers the one that did', async () => {
    // 512 KiB is 524,288 bytes: the 100,000 of f1 fit, while the 900,000 of f2 would not fit even
    // on the empty disk.
    disk = mountSmallDisk(512 * 1024);
    rig = await startRig({ incoming: disk.dir, keepDelivered: true });
    const small = payload(100_000, 1);
    const large = payload(900_000, 2);
    const g = await peerPrepare(rig, 'd'.repeat(32), { f1: small, f2: large });
    expect((await upload(rig, 'POST', peerUploadTarget(g, 'f1'), small)).status).toBe(200);
    const failed = await upload(rig, 'POST', peerUploadTarget(g, 'f2'), large);
    expect([failed.status, failed.body.toString('utf8')]).toEqual([507, 'Insufficient storage']);

    // The failure of f2 leaves no file open, so the session is delivered with f1 under `received`
    // and f2 under `failed`.
    const session = rig.delivered[0];
    expect(session?.sessionId).toBe(g.sessionId);
    expect(session?.received.map((r) => r.file.id)).toEqual(['f1']);
    expect(session?.failed.get('f2')).toBe('interrupted');
    // The list is exact: a leftover of f2 under a visible name would show up as a third entry.
    expect(await entries(disk.dir)).toEqual([g.sessionId, path.join(g.sessionId, 'f1.jpg')]);
    expect(sha256(await fs.readFile(session?.received[0]?.path ?? ''))).toBe(sha256(small));

    // the server goes on answering, and once there is room the file goes through
    await session?.dispose();
    const again = await peerPrepare(rig, 'd'.repeat(32), { f2: payload(300_000, 3) });
    expect((await upload(rig, 'POST', peerUploadTarget(again, 'f2'), payload(300_000, 3))).status).toBe(200);
  });

  it('answers a large peer upload that does not fit 507, read past the parser too', async () => {
    // At most 6 of the 12 MiB can be stored, so the write fails with much of the body still to be
    // taken in.
    disk = mountSmallDisk(6 * 1024 * 1024);
    rig = await startRig({ incoming: disk.dir, keepDelivered: true });
    const large = payload(12 * 1024 * 1024, 5);
    const g = await peerPrepare(rig, 'e'.repeat(32), { f1: large });
    const failed = await upload(rig, 'POST', peerUploadTarget(g, 'f1'), large);
    expect([failed.status, failed.body.toString('utf8')]).toEqual([507, 'Insufficient storage']);
  });

  it('fails a browser upload that does not fit and takes it again with the same token once there is room', async () => {
    disk = mountSmallDisk(512 * 1024);
    rig = await startRig({ incoming: disk.dir, keepDelivered: true });
    const filler = path.join(disk.dir, 'filler');
    // The filler leaves at most 112 KiB, or 114,688 bytes, too few for the 300,000 of the upload.
    // Without it they fit.
    await fs.writeFile(filler, Buffer.alloc(400 * 1024));
    const bytes = payload(300_000, 4);
    const g = await webPrepare(rig, '0123456789abcdef0123456789abcdef', [bytes]);
    const failed = await upload(rig, 'PUT', webUploadTarget(g, '1'), bytes);
    expect([failed.status, failed.body.toString('utf8')]).toEqual([507, 'Insufficient storage']);
    // This holds whether the session's folder is empty or gone, since `entries` gives an empty
    // list for both.
    expect(await entries(path.join(disk.dir, g.sessionId))).toEqual([]);

    await fs.rm(filler);
    // The same grant is used again, so the failed attempt must not have used up the token or ended
    // the session.
    expect((await upload(rig, 'PUT', webUploadTarget(g, '1'), bytes)).status).toBe(200);
    expect(sha256(await fs.readFile(rig.delivered[0]?.received[0]?.path ?? ''))).toBe(sha256(bytes));
  });
});

onSmallDisk('a full gallery', () => {
  it('reports the photo as not saved, with the reason, and keeps it among the documents', async () => {
    // Only the gallery lies on this disk; the rig gets no `incoming` folder on it. The upload can
    // therefore succeed, and the lack of room first shows in `processSession`. The photo's padding
    // alone is 400 KiB against these 256.
    disk = mountSmallDisk(256 * 1024);
    rig = await startRig({ keepDelivered: true });
    const data = path.join(rig.root, 'data');
    const library = PhotoLibrary.open({ root: disk.dir, dataDir: data, watch: false });
    await library.synced;
    const documentsDir = path.join(data, 'documents');
    const documents = new LocalDocumentStore({ baseFolder: folderAt(documentsDir), exporter: async () => {}, opener: async () => false });
    try {
      // a real photo with room to spare after its end: too big for what is left of the gallery
      const photo = Buffer.concat([await cameraJpeg(64, 48), Buffer.alloc(400 * 1024)]);
      const g = await peerPrepare(rig, 'e'.repeat(32), { p1: photo });
      expect((await upload(rig, 'POST', peerUploadTarget(g, 'p1'), photo)).status).toBe(200);
      const session = rig.delivered[0];
      if (session === undefined) throw new Error('not delivered');

      const report = await processSession(session, new WebReceivedIndex(new JsonStore(path.join(data, 'web.json'))), { library, documents });
      const item = report.items[0];
      expect(item?.failure).toBe('saveFailed');
      // Only the beginning of the message is fixed; the reason that follows is left open.
      expect(item?.error).toMatch(/^保存失败/);
      // The item carries a failure and a path together: the gallery refused the photo, but the
      // documents folder has it, and the hash below shows that copy to be whole.
      expect(item?.path).toBe(path.join(documentsDir, 'p1.jpg'));
      expect(sha256(await fs.readFile(item?.path ?? ''))).toBe(sha256(photo));
      // nothing half-written stays in the gallery
      expect((await entries(path.join(disk.dir, kSavedFolder))).filter((n) => !n.startsWith('.'))).toEqual([]);
    } finally {
      // The library is closed here, before the hook unmounts the disk its root lies on.
      await library.close();
    }
  });
});

onSmallDisk('a full store disk', () => {
  it('refuses the update, keeps the previous state and leaves no temporary file', async () => {
    disk = mountSmallDisk(256 * 1024);
    const store = new JsonStore(path.join(disk.dir, 'history.json'));
    await store.update(() => [{ entries: ['first'] }, undefined] as const);
    // This one string is larger than the whole disk, so the write must run out of room however
    // little else is stored.
    const big = 'x'.repeat(300 * 1024);
    await expect(store.update(() => [{ entries: ['first', big] }, undefined] as const)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await store.read()).toEqual({ entries: ['first'] });
    // The folder is read directly and not through `entries`, which would hide a temporary file
    // whose name starts with a dot.
    expect(await fs.readdir(disk.dir)).toEqual(['history.json']);
    // A rejected update must not block the next one, and `current` must be the old state: had the
    // big entry stayed in memory, it would come back here.
    await store.update((current) => [{ ...current, more: true }, undefined] as const);
    expect(await store.read()).toEqual({ entries: ['first'], more: true });
  });
});
