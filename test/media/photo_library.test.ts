/*
 * Runs the photo library on real folders, pictures and index files, from the first scan through
 * live changes, saving and thumbnails to the access check. Tests get their own root and data
 * folder, and mostly wait for `synced` before they read the list. Watching is off unless a test
 * asks for it, so changes are then picked up by syncPath or by opening the library again on the
 * same data folder. Opened libraries and temporary folders are noted in two shared lists, which
 * the hook after each test empties, libraries first.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/core/common/common_errors.ts';
import { pageCursor } from '../../src/media/gallery_index.ts';
import { PhotoLibrary } from '../../src/media/photo_library.ts';
import { ThumbnailRenderer } from '../../src/media/thumbnail_renderer.ts';
import { ffmpeg, jpeg, mp4, png, tempDir, until, write } from './gallery_fixtures.ts';
import { heic } from './heic_fixture.ts';

/**
 * A library belongs in this list as soon as it is open, before anything is awaited, so that a
 * failing test does not leave it running.
 */
const open: PhotoLibrary[] = [];
const dirs: string[] = [];

/**
 * Makes neither the root nor the data folder itself; the tests about a missing root rely on that.
 */
function setup(): { root: string; data: string } {
  const base = tempDir('gallery-');
  dirs.push(base);
  return { root: path.join(base, 'Pictures'), data: path.join(base, 'data') };
}

/**
 * Returns after the first catch-up. With `watch` left off, later changes on disk stay unseen until
 * a test calls for a sync.
 */
async function library(root: string, data: string, watch = false): Promise<PhotoLibrary> {
  const lib = PhotoLibrary.open({ root, dataDir: data, watch });
  open.push(lib);
  await lib.synced;
  return lib;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list for the next test. Closing is awaited
  // before the folders are removed, since an open library still has its index in them.
  for (const lib of open.splice(0)) await lib.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Sorted by title, so this tells what is listed but not in which order; tests of the order read
 * recentItems directly.
 */
async function titles(lib: PhotoLibrary, filter: 'all' | 'photos' | 'videos' = 'all'): Promise<string[]> {
  return (await lib.recentItems(filter, 1000)).map((i) => i.asset.title).sort();
}

describe('catching up with the folder', () => {
  it('lists photos and videos below the root, skips hidden and other files, and reads their facts', async () => {
    const { root, data } = setup();
    // 14:00 at +08:00 is 06:00 UTC, so ignoring the offset would show. The southern latitude shows
    // whether the sign survives.
    write(root, 'trip/a.jpg', await jpeg(40, 30, { taken: '2024:05:01 14:00:00', offset: '+08:00', gps: { lat: -33.8568, lng: 151.2153 } }));
    write(root, 'b.PNG', await png(7, 5));
    write(root, '旅行 照片 ü #1.jpg', await jpeg(8, 8));
    write(root, '.hidden/c.jpg', await jpeg(8, 8));
    write(root, '.d.jpg', await jpeg(8, 8));
    write(root, 'notes.txt', 'text');
    const broken = write(root, 'broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]));
    // A fixed time in the past can be compared exactly and cannot be mistaken for the time of the
    // scan.
    const brokenTime = new Date('2022-02-02T02:02:02Z');
    fs.utimesSync(broken, brokenTime, brokenTime);
    // The expectations about the clip depend on this result, so the rest of the test also runs
    // where no clip can be made.
    const hasVideo = mp4(path.join(root, 'clip.mp4'));

    const lib = await library(root, data);
    const expected = ['a.jpg', 'b.PNG', 'broken.jpg', '旅行 照片 ü #1.jpg', ...(hasVideo ? ['clip.mp4'] : [])].sort();
    expect(await titles(lib)).toEqual(expected);
    expect(await titles(lib, 'photos')).toEqual(expected.filter((t) => t !== 'clip.mp4'));

    const byTitle = new Map((await lib.recentItems('all', 80)).map((i) => [i.asset.title, i]));
    const a = byTitle.get('a.jpg')!;
    expect(a.asset).toMatchObject({ type: 'image', mimeType: 'image/jpeg', width: 40, height: 30, relativePath: 'trip/a.jpg', local: true });
    expect(a.createdAt.toISOString()).toBe('2024-05-01T06:00:00.000Z');
    // Compared to three decimals only, as the position may lose a little precision on its way
    // through the picture's metadata.
    expect(a.asset.location?.latitude).toBeCloseTo(-33.8568, 3);
    expect(a.asset.location?.longitude).toBeCloseTo(151.2153, 3);
    expect(byTitle.get('b.PNG')!.asset).toMatchObject({ mimeType: 'image/png', width: 7, height: 5 });
    // a corrupt photo is still listed, with its file time and no size
    expect(byTitle.get('broken.jpg')!.asset).toMatchObject({ width: 0, height: 0, createdSec: brokenTime.getTime() / 1000 });
    if (hasVideo) {
      const clip = byTitle.get('clip.mp4')!;
      expect(clip.kind).toBe('video');
      expect(clip.duration).toBe(3);
      expect(clip.asset).toMatchObject({ width: 64, height: 48, mimeType: 'video/mp4' });
      expect(clip.createdAt.toISOString()).toBe('2024-01-02T03:04:05.000Z');
      expect(await titles(lib, 'videos')).toEqual(['clip.mp4']);
    }
  });

  it('leaves out a file that vanishes while it is read, and lists one whose reading fails', async () => {
    const { root, data } = setup();
    // PNGs: their size is asked of the tools by path
    write(root, 'vanishing.png', await png(4, 4));
    write(root, 'stubborn.png', await png(4, 4));
    const lib = PhotoLibrary.open({
      root, dataDir: data, watch: false,
      probeTools: {
        // Both files fail with the same error, but one is deleted first. Only its absence from the
        // disk can tell the library to leave it out, while the other stays listed without a size.
        imageSize: async (file) => {
          if (file.endsWith('vanishing.png')) fs.rmSync(file);
          throw new Error('EIO: i/o error, read');
        },
        exif: async () => { throw new Error('EIO: i/o error, read'); },
        video: async () => undefined,
      },
    });
    open.push(lib);
    await lib.synced;
    const items = await lib.recentItems('all', 80);
    expect(items.map((i) => i.asset.title)).toEqual(['stubborn.png']);
    expect(items[0]!.asset).toMatchObject({ width: 0, height: 0, location: undefined });
  });

  it('pages newest taken first, whatever was added later, and refuses the documents filter', async () => {
    const { root, data } = setup();
    const day = 86_400;
    const base = 1_700_000_000;
    for (let i = 0; i < 5; i++) {
      const file = write(root, `p${i}.jpg`, await jpeg(4, 4));
      // utimesSync takes seconds. These pictures carry no date of their own, so the file time
      // orders them: p0 is the newest and p4 is four days older.
      fs.utimesSync(file, base - i * day, base - i * day);
    }
    let clock = 1_000;
    // The clock moves 10 ms on each call, so an order by time added would differ from the expected
    // order by time taken.
    const first = PhotoLibrary.open({ root, dataDir: data, watch: false, now: () => (clock += 10) });
    await first.synced;
    await first.close();
    // added after the others, taken between them and newer than all: each stands by when it was taken
    const late = write(root, 'late.jpg', await jpeg(4, 4));
    // 2.5 days back lies between p2 at 2 days and p3 at 3 days.
    fs.utimesSync(late, base - 2.5 * day, base - 2.5 * day);
    const newest = write(root, 'newest.jpg', await jpeg(4, 4));
    fs.utimesSync(newest, base + day, base + day);
    const lib = PhotoLibrary.open({ root, dataDir: data, watch: false, now: () => (clock += 10) });
    open.push(lib);
    await lib.synced;
    const all = await lib.recentItems('all', 80);
    expect(all.map((i) => i.asset.title)).toEqual(['newest.jpg', 'p0.jpg', 'p1.jpg', 'p2.jpg', 'late.jpg', 'p3.jpg', 'p4.jpg']);
    // The third argument is a page number, not an item offset: seven items in pages of 3 give 3, 3
    // and 1, and page 3 is empty.
    const pages = [await lib.recentItems('all', 3, 0), await lib.recentItems('all', 3, 1), await lib.recentItems('all', 3, 2)];
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    expect(pages.flat().map((i) => i.asset.id)).toEqual(all.map((i) => i.asset.id));
    expect(await lib.recentItems('all', 3, 3)).toEqual([]);
    // a page after a cursor starts right behind its item
    const behind = await lib.recentItems('all', 3, 1, pageCursor(all[3]!.asset));
    // The cursor is p2.jpg, the fourth item. Page number 1 was passed with it and must not skip
    // three more, or nothing would be left.
    expect(behind.map((i) => i.asset.title)).toEqual(['late.jpg', 'p3.jpg', 'p4.jpg']);

    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If the call succeeded, the returned list would fail the class check.
    const error = await lib.recentItems('files', 80).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argument: 'filter', message: 'documents are not in the photo library' });
    await expect(lib.recentItems('all', 0)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('after a restart keeps ids and times added, and catches up with what changed meanwhile', async () => {
    const { root, data } = setup();
    write(root, 'keep.jpg', await jpeg(4, 4));
    write(root, 'change.jpg', await jpeg(4, 4));
    write(root, 'gone.jpg', await jpeg(4, 4));
    let clock = 1_000;
    const now = (): number => (clock += 1);
    const first = PhotoLibrary.open({ root, dataDir: data, watch: false, now });
    await first.synced;
    const before = new Map((await first.recentItems('all', 80)).map((i) => [i.asset.title, i.asset]));
    await first.close();

    fs.rmSync(path.join(root, 'gone.jpg'));
    // Same path with new content: the row has to keep its id and time added while its size is read
    // again.
    write(root, 'change.jpg', await jpeg(9, 6));
    fs.mkdirSync(path.join(root, 'sorted'));
    // A rename keeps inode, size and modification time, so the file can be recognised although
    // both its folder and its name change.
    fs.renameSync(path.join(root, 'keep.jpg'), path.join(root, 'sorted', 'kept.jpg'));
    write(root, 'new/fresh.jpg', await jpeg(4, 4));
    // From here on new rows get times above 5000, which sets the fresh file apart from rows that
    // must keep their old time.
    clock = 5_000;
    const second = PhotoLibrary.open({ root, dataDir: data, watch: false, now });
    open.push(second);
    await second.synced;
    const after = new Map((await second.recentItems('all', 80)).map((i) => [i.asset.title, i.asset]));
    expect([...after.keys()].sort()).toEqual(['change.jpg', 'fresh.jpg', 'kept.jpg']);
    // moved and renamed: the same asset under its new path
    expect(after.get('kept.jpg')).toEqual({ ...before.get('keep.jpg'), relativePath: 'sorted/kept.jpg', title: 'kept.jpg' });
    expect(after.get('change.jpg')).toMatchObject({ id: before.get('change.jpg')!.id, addedMs: before.get('change.jpg')!.addedMs, width: 9, height: 6 });
    expect(after.get('fresh.jpg')!.addedMs).toBeGreaterThan(5_000);
    expect(second.assetById(before.get('gone.jpg')!.id)).toBeUndefined();
  });

  it('leaves out a data folder that lies inside the gallery', async () => {
    const { root } = setup();
    write(root, 'a.jpg', await jpeg(300, 200));
    const lib = await library(root, path.join(root, 'kavelmar-data'));
    const [item] = await lib.recentItems('all', 80);
    // Thumbnails are written as JPEGs below the data folder, here also below the root. The full
    // sync that follows must not list them as photos.
    expect(await lib.thumbnailOf(item!.asset)).toBeDefined();
    await lib.syncPath('');
    expect(await titles(lib)).toEqual(['a.jpg']);
  });

  it('lists what one scan found by creation time, newest first', async () => {
    const { root, data } = setup();
    // The files are written in the order old, new, middle, so going by file time would put
    // m-mid.jpg first instead of a-new.jpg.
    write(root, 'z-old.jpg', await jpeg(4, 4, { taken: '2020:01:01 10:00:00' }));
    write(root, 'a-new.jpg', await jpeg(4, 4, { taken: '2024:01:01 10:00:00' }));
    write(root, 'm-mid.jpg', await jpeg(4, 4, { taken: '2022:01:01 10:00:00' }));
    const lib = await library(root, data);
    expect((await lib.recentItems('all', 80)).map((i) => i.asset.title)).toEqual(['a-new.jpg', 'm-mid.jpg', 'z-old.jpg']);
  });

  it('pages by cursor exactly as by position, ties included, and refuses a cursor it did not make', async () => {
    const { root, data } = setup();
    const bytes = await jpeg(4, 4);
    const t = new Date('2024-03-01T10:00:00Z');
    // three pairs share a file time, so the order falls back to the id within each pair
    for (let i = 0; i < 7; i++) {
      const file = write(root, `p${i}.jpg`, bytes);
      // Math.floor(i / 2) puts p0 and p1 at minute 0, p2 and p3 at 1, p4 and p5 at 2, and p6 alone
      // at 3. With two items a page, a cursor falls right behind a pair.
      const at = new Date(t.getTime() + Math.floor(i / 2) * 60_000);
      fs.utimesSync(file, at, at);
    }
    // A fixed clock gives all rows the same time added, a moving one gives different times; paging
    // has to agree in both cases. Each run has its own data folder and so indexes from nothing.
    for (const [name, clock] of [['one scan', () => 5_000], ['a clock that moves', (() => { let c = 0; return () => (c += 7); })()]] as const) {
      const lib = PhotoLibrary.open({ root, dataDir: path.join(data, name), watch: false, now: clock });
      open.push(lib);
      await lib.synced;
      const byOffset = (await lib.recentItems('all', 100)).map((i) => i.asset.id);
      const byCursor: string[] = [];
      let after: string | undefined;
      // Seven items need four pages, the last with one item. The bound of 10 ends the loop even if
      // a cursor fails to advance.
      for (let page = 0; page < 10; page++) {
        const items = await lib.recentItems('all', 2, page, after);
        byCursor.push(...items.map((i) => i.asset.id));
        if (items.length < 2) break;
        after = pageCursor(items.at(-1)!.asset);
      }
      expect(byCursor, name).toEqual(byOffset);
      expect(byOffset).toHaveLength(7);
    }
    const lib = open[0]!;
    await expect(lib.recentItems('all', 2, 1, '1.2')).rejects.toMatchObject({ argument: 'after' });
  });

  it('shows what it has indexed while a first catch-up goes on, newest folders first, and how far it is', async () => {
    const { root, data } = setup();
    for (const [folder, n] of [['2024-05-01', 1], ['2024-05-02', 2], ['2024-05-03', 3]] as const) {
      // this many are read by the workers: they must read what the in-line reader reads
      const bytes = await jpeg(6, 4, { taken: `2024:05:0${n} 12:00:00`, gps: { lat: 31.23, lng: 121.47 } });
      // Three folders of 400 make the 1200 files counted below. The padded number keeps name order
      // equal to number order.
      for (let i = 0; i < 400; i++) write(root, `${folder}/IMG_${String(i).padStart(4, '0')}.jpg`, bytes);
    }
    const lib = PhotoLibrary.open({ root, dataDir: data, watch: false });
    open.push(lib);
    // a first start tells it is reading before anything is in
    expect(lib.indexing()).toBe(0);
    // The count is taken inside the listener and the page is requested there too, so both belong
    // to that moment; the promises are awaited only after the catch-up.
    const during: { indexed: number; firstPage: Promise<string[]> }[] = [];
    lib.onChange(() => {
      const indexed = lib.indexing();
      if (indexed !== undefined) during.push({ indexed, firstPage: lib.recentItems('all', 80).then((p) => p.map((i) => i.asset.relativePath)) });
    });
    await lib.synced;
    expect(during.length).toBeGreaterThan(0);
    // The first change must be reported before all 1200 files are in, otherwise nothing would show
    // until the end.
    expect(during[0]!.indexed).toBeLessThan(1200);
    // the newest folder is read first, so the first screen is already the newest photos
    const first = await during[0]!.firstPage;
    expect(first.length).toBeGreaterThan(0);
    // The newest folder alone holds 400 files, enough to fill a page of 80 without any from an
    // older day.
    expect(first.every((p) => p.startsWith('2024-05-03/'))).toBe(true);
    // Undefined means that no catch-up is running, while 0 means one that has nothing in yet.
    // Callers must compare with undefined and not test for a falsy value.
    expect(lib.indexing()).toBeUndefined();
    const all = await lib.recentItems('all', 2000);
    expect(all).toHaveLength(1200);
    for (const item of all) {
      expect(item.asset).toMatchObject({ width: 6, height: 4, mimeType: 'image/jpeg' });
      expect(item.asset.location?.latitude).toBeCloseTo(31.23, 3);
      expect(item.asset.location?.longitude).toBeCloseTo(121.47, 3);
      // The pictures carry no offset, so their noon is local time, and getDate reads local time as
      // well. Characters 8 to 10 of '2024-05-03/IMG_0000.jpg' are '03', the day.
      expect(new Date(item.createdAt).getDate()).toBe(Number(item.asset.relativePath.slice(8, 10)));
    }
  });

  it('keeps one row for a photo saved while a first catch-up goes on', async () => {
    const { root, data } = setup();
    const bytes = await jpeg(6, 4);
    for (let i = 0; i < 600; i++) write(root, `2024-05-01/IMG_${String(i).padStart(4, '0')}.jpg`, bytes);
    const lib = PhotoLibrary.open({ root, dataDir: data, watch: false });
    open.push(lib);
    // Lies beside the root, so the walk cannot find it before it is saved. Its 5 × 5 size tells
    // its row from the 6 × 4 ones.
    const incoming = write(path.dirname(root), 'incoming/f1', await jpeg(5, 5));
    // saved in the middle of the catch-up, which then meets the saved file in its walk
    await new Promise<void>((resolve) => {
      // Waits until at least one file is in, then stops listening. `off` is set only when onChange
      // returns, so this relies on the listener not being called from within onChange.
      const off = lib.onChange(() => { if ((lib.indexing() ?? 0) > 0) { off(); resolve(); } });
    });
    const saved = await lib.saveOriginal(incoming, 'IMG 1.jpg', 'photo', undefined);
    await lib.synced;
    // Walks everything once more after the save. A second row for the saved file would make 602
    // instead of 601.
    await lib.syncPath('');
    const all = await lib.recentItems('all', 2000);
    expect(all).toHaveLength(601);
    const rows = all.filter((item) => item.asset.relativePath === saved.relativePath);
    expect(rows.map((item) => item.asset.id)).toEqual([saved.id]);
    expect(rows[0]!.asset).toMatchObject({ width: 5, height: 5 });
  });

  it('makes thumbnails while a first catch-up reads, and the catch-up still reads every file', async () => {
    const { root, data } = setup();
    const bytes = await jpeg(6, 4, { taken: '2024:05:01 12:00:00' });
    // enough for the workers to read most of them while the thumbnails hold half of them back
    for (let i = 0; i < 1200; i++) write(root, `d${i % 4}/IMG_${String(i).padStart(4, '0')}.jpg`, bytes);
    const lib = PhotoLibrary.open({ root, dataDir: data, watch: false });
    open.push(lib);
    const pictures: Promise<(Buffer | undefined)[]>[] = [];
    lib.onChange(() => {
      // Starts at most three pages of 24 thumbnails, and only while the catch-up runs; changes
      // reported after its end are ignored.
      if (lib.indexing() === undefined || pictures.length >= 3) return;
      pictures.push(lib.recentItems('all', 24).then((page) => Promise.all(page.map((i) => lib.thumbnailOf(i.asset)))));
    });
    await lib.synced;
    expect(pictures.length).toBeGreaterThan(0);
    // Some thumbnails may be finished only after the catch-up, so they are awaited here and not in
    // the listener.
    for (const shown of await Promise.all(pictures)) {
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every((b) => b !== undefined && b.length > 0)).toBe(true);
    }
    const all = await lib.recentItems('all', 2000);
    expect(all).toHaveLength(1200);
    // The count alone would not show a file that was listed without being read; such a row has no
    // size.
    expect(all.every((i) => i.asset.width === 6 && i.asset.height === 4)).toBe(true);
  });

  it('closes in the middle of a catch-up and finishes it on the next start', async () => {
    const { root, data } = setup();
    const bytes = await jpeg(4, 4);
    for (let i = 0; i < 300; i++) write(root, `d${i % 7}/p${i}.jpg`, bytes);
    const first = PhotoLibrary.open({ root, dataDir: data, watch: false });
    // The short wait aims at the middle of the catch-up. The result does not depend on where the
    // close lands: after the second start all 300 must be there.
    await new Promise((r) => setTimeout(r, 20));
    await first.close();
    const second = await library(root, data);
    expect((await second.recentItems('all', 1000)).length).toBe(300);
  });

  it('keeps its rows when the root folder is missing, and rebuilds an unreadable index', async () => {
    const { root, data } = setup();
    write(root, 'a.jpg', await jpeg(4, 4));
    const first = PhotoLibrary.open({ root, dataDir: data, watch: false });
    await first.synced;
    await first.close();
    // A missing root is not the same as an empty one. If it were treated so, a disk that is not
    // mounted would cost all rows with their ids and times added.
    fs.renameSync(root, `${root}-away`);
    const second = await library(root, data);
    expect(await titles(second)).toEqual(['a.jpg']);
    await second.close();
    // The second library is closed already but still in the list; emptying it keeps the hook from
    // closing it again.
    open.length = 0;

    fs.renameSync(`${root}-away`, root);
    fs.writeFileSync(path.join(data, 'gallery', 'index.sqlite'), 'this is not a database, it is only bytes '.repeat(100));
    // The write-ahead log and the shared memory file belong to the replaced database. They go too,
    // so that the next open meets nothing but the unreadable file.
    fs.rmSync(path.join(data, 'gallery', 'index.sqlite-wal'), { force: true });
    fs.rmSync(path.join(data, 'gallery', 'index.sqlite-shm'), { force: true });
    const third = await library(root, data);
    expect(await titles(third)).toEqual(['a.jpg']);
  });
});

describe('a root that is a symbolic link', () => {
  it('is followed, links inside it are not, and a saved original stays through a full rescan', async () => {
    const { root, data } = setup();
    const disk = path.join(path.dirname(root), 'other-disk');
    const elsewhere = path.join(path.dirname(root), 'elsewhere');
    write(disk, 'trip/a.jpg', await jpeg(4, 4));
    write(elsewhere, 'b.jpg', await jpeg(4, 4));
    // One link leads to a folder and the next to a file. If links were followed, b.jpg would
    // appear as linked/b.jpg and again as c.jpg.
    fs.symlinkSync(elsewhere, path.join(disk, 'linked'));
    fs.symlinkSync(path.join(elsewhere, 'b.jpg'), path.join(disk, 'c.jpg'));
    fs.symlinkSync(disk, root);
    const lib = await library(root, data);
    expect(await titles(lib)).toEqual(['a.jpg']);
    const incoming = write(path.dirname(root), 'incoming/f1', await jpeg(5, 5));
    await lib.saveOriginal(incoming, 'IMG 1.jpg', 'photo', undefined);
    // The empty path means the whole root. The walk has to come to the same relative path as the
    // save did, or the new row would be dropped or doubled.
    await lib.syncPath('');
    expect(await titles(lib)).toEqual(['IMG 1.jpg', 'a.jpg']);
  });
});

describe('while running', () => {
  it('shows a photo copied into the folder, also in a new subfolder, and drops a deleted one', async () => {
    const { root, data } = setup();
    fs.mkdirSync(root, { recursive: true });
    write(root, 'old.jpg', await jpeg(4, 4));
    const lib = await library(root, data, true);
    const bytes = await jpeg(6, 4);
    // Kept outside the root, so that only the copies made from it are noticed.
    const staging = path.join(path.dirname(root), 'copy.jpg');
    fs.writeFileSync(staging, bytes);
    fs.copyFileSync(staging, path.join(root, 'copied.jpg'));
    fs.mkdirSync(path.join(root, 'day2'));
    fs.copyFileSync(staging, path.join(root, 'day2', 'later.jpg'));
    const items = await until(async () => {
      const list = await lib.recentItems('all', 80);
      return list.length === 3 ? list : undefined;
    });
    // The two copies are made almost together and their order is not fixed, so they are sorted
    // here; old.jpg was written before both and must come last.
    expect(items.map((i) => i.asset.title).slice(0, 2).sort()).toEqual(['copied.jpg', 'later.jpg']);
    expect(items[2]?.asset.title).toBe('old.jpg');
    // moved to another folder while running: same id, same place in the list
    const later = items.find((i) => i.asset.title === 'later.jpg')!.asset;
    // The target folder is new as well, so the move reaches the watcher as a new folder, a file
    // gone and a file added.
    fs.mkdirSync(path.join(root, 'best'));
    fs.renameSync(path.join(root, 'day2', 'later.jpg'), path.join(root, 'best', 'later.jpg'));
    const moved = await until(async () => {
      const a = lib.assetById(later.id);
      return a?.relativePath === 'best/later.jpg' ? a : undefined;
    });
    // The id was used to find the row and the time added is unchanged, so the row was moved and
    // not deleted and made again.
    expect(moved.addedMs).toBe(later.addedMs);
    fs.rmSync(path.join(root, 'old.jpg'));
    await until(async () => ((await titles(lib)).includes('old.jpg') ? undefined : true));
    expect(await titles(lib)).toEqual(['copied.jpg', 'later.jpg']);
    // folders are watched one by one: one made deep down later is watched too, a removed one lets go
    fs.mkdirSync(path.join(root, 'trip', 'day1'), { recursive: true });
    // Gives the watcher time to take in the new nested folders, so that the next file arrives as a
    // change inside a folder that already existed.
    await new Promise((r) => setTimeout(r, 700));
    fs.copyFileSync(staging, path.join(root, 'trip', 'day1', 'deep.jpg'));
    await until(async () => ((await titles(lib)).includes('deep.jpg') ? true : undefined));
    fs.rmSync(path.join(root, 'trip'), { recursive: true });
    await until(async () => ((await titles(lib)).includes('deep.jpg') ? undefined : true));
  });

  // Without the short rescan interval, the second case has only the access request to make the
  // library look at the folder again.
  it.each([
    ['by a rescan', { rescanMs: 100 }, false],
    ['once access is asked again', {}, true],
  ])('picks up a root folder that only appears later, %s', async (_name, options, access) => {
    const { root, data } = setup();
    const lib = PhotoLibrary.open({ root, dataDir: data, watch: true, ...options });
    open.push(lib);
    await lib.synced;
    // A missing root gives an empty list and no error.
    expect(await lib.recentItems('all', 80)).toEqual([]);
    if (access) {
      // the card is mounted, and the screens ask again
      fs.mkdirSync(root);
      expect(await lib.requestAccess()).toBe('granted');
    }
    write(root, 'first.jpg', await jpeg(4, 4));
    await until(async () => ((await titles(lib)).includes('first.jpg') ? true : undefined));
  });
});

describe('saving received originals', () => {
  it('makes its own folder below the root, but not a root that is gone', async () => {
    const { root, data } = setup();
    const lib = await library(root, data);
    const incoming = path.join(path.dirname(root), 'incoming.jpg');
    fs.writeFileSync(incoming, await jpeg(4, 4));
    // The failed save must leave the incoming file where it is: the same file is saved
    // successfully once the root exists.
    await expect(lib.saveOriginal(incoming, 'IMG 1.jpg', 'photo', undefined)).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(root)).toBe(false);
    fs.mkdirSync(root);
    const saved = await lib.saveOriginal(incoming, 'IMG 1.jpg', 'photo', undefined);
    expect(saved.relativePath).toBe('Kavelmar/IMG 1.jpg');
  });

  it('moves the file under Kavelmar/ with a safe, unused title and the given date', async () => {
    const { root, data } = setup();
    fs.mkdirSync(root);
    const lib = await library(root, data);
    const incoming = path.join(path.dirname(root), 'incoming');
    // The picture says 2020 while the save is given a date in 2024; the given date has to win.
    const first = write(incoming, 'f1', await jpeg(12, 9, { taken: '2020:01:01 00:00:00', offset: '+00:00' }));
    const second = write(incoming, 'f2', await jpeg(12, 9));
    // The 750 ms show the difference in precision: the index keeps whole seconds, rounded down,
    // while the file's modification time keeps the milliseconds.
    const takenAt = new Date('2024-05-01T06:00:00.750Z');

    const a = await lib.saveOriginal(first, '../../evil/IMG 1.jpg', 'photo', takenAt);
    const b = await lib.saveOriginal(second, '../../evil/IMG 1.jpg', 'photo', undefined);
    expect(fs.existsSync(first)).toBe(false);
    // The title loses its leading dots and its slashes become '_', so it remains one name in the
    // library's own folder. The second file of that title gets ' (1)' before the extension.
    expect(a.relativePath).toBe('Kavelmar/_.._evil_IMG 1.jpg');
    expect(b.relativePath).toBe('Kavelmar/_.._evil_IMG 1 (1).jpg');
    expect(a.createdSec).toBe(Math.floor(takenAt.getTime() / 1000));
    expect(fs.statSync(path.join(root, a.relativePath)).mtime.getTime()).toBe(takenAt.getTime());
    // The second file has no date at all and falls back to its recent file time, which puts it
    // before the one dated 2024.
    expect((await lib.recentItems('all', 80)).map((i) => i.asset.id)).toEqual([b.id, a.id]);

    const facts = await lib.savedFactsOf(a);
    expect(facts).toMatchObject({ mime: 'image/jpeg', width: 12, height: 9, size: fs.statSync(path.join(root, a.relativePath)).size });
    expect(facts.takenAt?.toISOString()).toBe('2024-05-01T06:00:00.000Z');
    expect(await lib.originalFileOf(a)).toBe(path.join(root, 'Kavelmar', '_.._evil_IMG 1.jpg'));
    // without a type from the library, the title's extension tells it
    expect((await lib.savedFactsOf({ ...a, mimeType: undefined, title: 'x.HEIC' })).mime).toBe('image/heic');
  });

  it('gives a title without a media extension one from the content, and copies across disks', async () => {
    const { root, data } = setup();
    fs.mkdirSync(root);
    const lib = await library(root, data);
    // On Linux this is a file system in memory, normally another device than the temporary folder,
    // and a file cannot be renamed or linked from one device to another. Where it does not exist,
    // the test still covers the missing extension.
    const shm = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/gallery-') : undefined;
    if (shm) dirs.push(shm);
    const source = write(shm ?? path.dirname(root), 'x', await png(3, 2));
    const saved = await lib.saveOriginal(source, 'holiday', 'photo', undefined);
    expect(saved).toMatchObject({ title: 'holiday.png', mimeType: 'image/png', width: 3, height: 2 });
    // Nothing but the finished file may be in the folder, so no partial copy is left behind.
    expect(fs.readdirSync(path.join(root, 'Kavelmar'))).toEqual(['holiday.png']);
  });

  it('fails for a file that is gone', async () => {
    const { root, data } = setup();
    fs.mkdirSync(root);
    const lib = await library(root, data);
    await expect(lib.saveOriginal(path.join(root, 'nope.jpg'), 'nope.jpg', 'photo', undefined)).rejects.toThrow(/ENOENT/);
  });

  it.skipIf(!ffmpeg)('saves a video as a video with its length', async () => {
    const { root, data } = setup();
    fs.mkdirSync(root);
    const lib = await library(root, data);
    // The name ends in '.part' and says nothing about the type, so it has to come from the title
    // or the content.
    const source = path.join(path.dirname(root), 'v.mov.part');
    mp4(source);
    const saved = await lib.saveOriginal(source, 'clip.mp4', 'video', new Date('2024-01-01T00:00:00Z'));
    const facts = await lib.savedFactsOf(saved);
    expect(facts).toMatchObject({ mime: 'video/mp4', width: 64, height: 48, durationMs: 3000 });
    expect(facts.takenAt?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('pictures and originals', () => {
  it('renders thumbnails and previews inside their boxes, from the cache the second time', async () => {
    const { root, data } = setup();
    write(root, 'wide.jpg', await jpeg(1000, 500));
    write(root, 'broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0]));
    const lib = await library(root, data);
    // Sorted by title, broken.jpg comes before wide.jpg, which the destructuring depends on.
    const [broken, wide] = (await lib.recentItems('all', 80)).sort((x, y) => x.asset.title.localeCompare(y.asset.title));
    const thumb = await lib.thumbnailOf(wide!.asset);
    expect(thumb).toBeDefined();
    // 1000 × 500 fitted into 240 × 240 is scaled by 0.24 to 240 × 120. The preview keeps 1000 ×
    // 500, because pictures are not enlarged to fill their box.
    expect(await sharp(thumb!).metadata()).toMatchObject({ format: 'jpeg', width: 240, height: 120 });
    expect(await sharp((await lib.previewOf(wide!.asset))!).metadata()).toMatchObject({ width: 1000, height: 500 });
    const cache = path.join(data, 'gallery', 'thumbnails', wide!.asset.id);
    // written behind the answer
    const cached = () => until(async () => (fs.existsSync(cache) && fs.readdirSync(cache).filter((f) => f.endsWith('.jpg')).length === 2 ? true : undefined));
    // Two files are expected, one thumbnail and one preview. Only finished .jpg names are counted,
    // and the check below then makes sure that nothing else remains.
    await cached();
    expect(fs.readdirSync(cache)).toHaveLength(2);
    expect(await lib.thumbnailOf(broken!.asset)).toBeUndefined();

    // a changed file gets a new picture and the old one goes
    write(root, 'wide.jpg', await jpeg(500, 1000));
    // Until this sync the row still has the old modification time and size; the asset is fetched
    // again after it for that reason.
    await lib.syncPath('');
    const changed = lib.assetById(wide!.asset.id)!;
    expect(await sharp((await lib.thumbnailOf(changed))!).metadata()).toMatchObject({ width: 120, height: 240 });
    // The modification time is part of the cached name, so a changed file cannot be answered with
    // its old picture. The new one is written after the answer and has to be waited for.
    await until(async () => (fs.readdirSync(cache).some((f) => f.includes(`-${changed.modifiedMs}-`) && f.endsWith('.jpg')) ? true : undefined));
    await cached();
    // Three pictures have been made by now, so a count of two shows that an outdated one was
    // removed.
    expect(fs.readdirSync(cache)).toHaveLength(2);
    // a vanished file is still served from the cache until the gallery notices, then its pictures go
    fs.rmSync(path.join(root, 'wide.jpg'));
    // The row still stands, because no sync has run since the deletion, and the cached picture
    // answers for it without the original.
    expect(await lib.thumbnailOf(changed)).toBeDefined();
    await lib.syncPath('');
    expect(fs.existsSync(cache)).toBe(false);
  });

  it.skipIf(!ffmpeg)('takes frame 0 of a video when ffmpeg is there', async () => {
    const { root, data } = setup();
    mp4(path.join(root, 'clip.mp4'));
    const lib = await library(root, data);
    const [clip] = await lib.recentItems('videos', 80);
    // The clip is 64 × 48, smaller than the thumbnail box, and keeps its size.
    expect(await sharp((await lib.thumbnailOf(clip!.asset))!).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
  });

  // Made while the tests are being collected, because skipIf needs to know then whether a HEIC
  // sample is available.
  const heicBytes = heic(64, 48);
  it.skipIf(!heicBytes)('sizes and renders a HEIC photo, decoding it off the event loop', async () => {
    const bytes = heicBytes!;
    const { root, data } = setup();
    write(root, 'IMG_0001.HEIC', bytes);
    const lib = await library(root, data);
    const [item] = await lib.recentItems('photos', 80);
    expect(item!.asset).toMatchObject({ mimeType: 'image/heic', width: 64, height: 48 });
    const thumb = await lib.thumbnailOf(item!.asset);
    const { data: pixels, info } = await sharp(thumb!).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([64, 48]);
    // Raw pixels come as one byte per channel, so 0 is the red and 2 the blue of the first pixel.
    // The limits are loose because JPEG changes colours slightly.
    expect(pixels[0]).toBeGreaterThan(200); // red
    expect(pixels[2]).toBeLessThan(60);
  });

  it('gives a video no thumbnail without ffmpeg', async () => {
    const { root, data } = setup();
    const file = write(root, 'clip.mp4', 'not decoded at all');
    // The renderer is built directly with undefined in place of ffmpeg, so the result does not
    // depend on what the machine has installed.
    const renderer = new ThumbnailRenderer(path.join(data, 'thumbs'), undefined);
    const asset = {
      id: '1', type: 'video' as const, subtype: 0, mimeType: 'video/mp4', title: 'clip.mp4', relativePath: 'clip.mp4', width: 0, height: 0,
      durationSec: 0, createdSec: 0, modifiedMs: 0, addedMs: 0, size: 18, location: undefined, local: true,
    };
    expect(await renderer.render(file, asset, { width: 240, height: 240, quality: 80 })).toBeUndefined();
    // Asked a second time, so that whatever the first attempt left behind also leads to undefined
    // and not to an error.
    expect(await renderer.render(file, asset, { width: 240, height: 240, quality: 80 })).toBeUndefined();
  });

  it('builds an outgoing file with facts and a small preview, and fails for a vanished original', async () => {
    const { root, data } = setup();
    write(root, 'p.jpg', await jpeg(400, 300, { taken: '2024:05:01 14:00:00', offset: '+08:00', gps: { lat: 48.8567, lng: 2.35 } }));
    const lib = await library(root, data);
    const [item] = await lib.recentItems('all', 80);
    const out = await lib.toOutgoing(item!.asset, true);
    expect(out.dto).toMatchObject({ id: item!.asset.id, fileName: 'p.jpg', fileType: 'image/jpeg', size: item!.asset.size });
    // `modified` is the file's time on disk, while takenAt below comes from the picture: 14:00 at
    // +08:00 is 06:00 UTC.
    expect(out.dto.modified?.getTime()).toBe(item!.asset.modifiedMs);
    const meta = out.dto.meta!;
    expect(meta).toMatchObject({ width: 400, height: 300 });
    expect(meta.takenAt?.toISOString()).toBe('2024-05-01T06:00:00.000Z');
    expect(meta.lat).toBeCloseTo(48.8567, 3);
    // 400 × 300 scaled by 0.4 gives 160 × 120. The preview travels as base64 text inside the
    // metadata.
    expect(await sharp(Buffer.from(meta.thumb!, 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });
    expect((await lib.toOutgoing(item!.asset, false)).dto.meta?.thumb).toBeUndefined();

    // the preview has its set size even for a smaller photo
    write(root, 'small.png', await png(80, 60));
    // syncPath takes a path relative to the root, here a single file, so no full walk is needed.
    await lib.syncPath('small.png');
    const small = (await lib.recentItems('all', 80)).find((i) => i.asset.title === 'small.png')!;
    const smallThumb = (await lib.toOutgoing(small.asset, true)).dto.meta!.thumb!;
    // 80 × 60 is doubled to 160 × 120, unlike the library's own thumbnails, which are not
    // enlarged.
    expect(await sharp(Buffer.from(smallThumb, 'base64')).metadata()).toMatchObject({ width: 160, height: 120 });

    fs.rmSync(path.join(root, 'p.jpg'));
    // No sync follows the deletion, so the asset is still known and the error has to come from
    // looking for the file itself.
    await expect(lib.toOutgoing(item!.asset, true)).rejects.toThrow(`Original file of ${item!.asset.id} is unavailable`);
    // The file is gone here too, yet the message is another one: the `local` flag decides before
    // the disk is looked at.
    await expect(lib.originalFileOf({ ...item!.asset, local: false })).rejects.toThrow(`Original of ${item!.asset.id} is only in iCloud`);
  });
});

describe('requestAccess', () => {
  it('is granted when the folder can be used, denied otherwise, and never makes a missing folder', async () => {
    const { root, data } = setup();
    const lib = await library(root, data);
    // a missing folder may be a card not mounted yet: the library shows it as not found
    expect(await lib.requestAccess()).toBe('granted');
    // Asking for access must leave the disk as it was; a folder made here would stand in the place
    // of a card that is mounted later.
    expect(fs.existsSync(root)).toBe(false);
    fs.mkdirSync(root);
    expect(await lib.requestAccess()).toBe('granted');
    // 0o500 allows reading and entering but not writing, so received files could not be saved. The
    // superuser is not held back by these bits, which is why the check is skipped for it.
    fs.chmodSync(root, 0o500);
    if (process.getuid?.() !== 0) expect(await lib.requestAccess()).toBe('denied');
    // The owner gets write access back, or the cleanup could not remove what is in the folder.
    fs.chmodSync(root, 0o700);
    // A path below an ordinary file can never become a folder, so this is denied, unlike a folder
    // that is merely missing. The second library gets its own data folder because the first is
    // still open.
    const blocker = path.join(path.dirname(root), 'file');
    fs.writeFileSync(blocker, '');
    const blocked = await library(path.join(blocker, 'Pictures'), data + '2');
    expect(await blocked.requestAccess()).toBe('denied');
  });
});
