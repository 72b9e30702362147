/*
 * Checks how picked library assets and documents become one ordered batch of outgoing files. Fake
 * sources record the calls made to them and fail, delay or cancel on demand, while documents are
 * real files in a shared temporary directory. The cases cover preview limits, duplicates, order
 * under parallel reads, cancellation, and the difference between some items and all items being
 * unreadable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OutgoingFile } from '../../../src/core/client/outgoing_file.ts';
import { type AssetSource, kPrepareInFlight, prepareBatch } from '../../../src/app/send/prepare_batch.ts';
import { SendCancelToken } from '../../../src/core/client/send_cancel.ts';
import { SendCancelledError } from '../../../src/core/client/client_errors.ts';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';
import type { LibraryAsset } from '../../../src/media/library_asset.ts';
import { Readable } from 'node:stream';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prepare-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function asset(id: string): LibraryAsset {
  return {
    id, type: 'image', subtype: 0, mimeType: 'image/jpeg', title: `${id}.jpg`, relativePath: `${id}.jpg`, width: 4, height: 3,
    durationSec: 0, createdSec: 0, modifiedMs: 0, addedMs: 0, size: 1, location: undefined, local: true,
  };
}

/** Records each call; ids in `broken` fail. */
class FakeLibrary implements AssetSource {
  readonly calls: { id: string; withThumb: boolean }[] = [];
  constructor(private readonly broken: ReadonlySet<string> = new Set(), private readonly onCall?: (id: string) => void) {}
  async toOutgoing(a: LibraryAsset, withThumb: boolean): Promise<OutgoingFile> {
    // Recorded before the failure check, so calls for broken ids show up in the list too.
    this.calls.push({ id: a.id, withThumb });
    // Runs inside the call, which lets a test cancel while an item is in progress.
    this.onCall?.(a.id);
    if (this.broken.has(a.id)) throw new Error('Original file of x is unavailable');
    return { dto: fileDto({ id: a.id, fileName: a.title, size: 1, fileType: 'image/jpeg' }), open: () => Readable.from([]) };
  }
}

describe('prepareBatch', () => {
  it('gives previews to positions 0 to 3 only, counting unreadable ones too', async () => {
    const library = new FakeLibrary(new Set(['a1']));
    const assets = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map(asset);
    const batch = await prepareBatch(library, assets, [], new SendCancelToken());
    // a1 fails yet uses up position 0, so the previews go to a1 through a4 and a5 gets none,
    // although three previews were delivered.
    expect(library.calls.map((c) => c.withThumb)).toEqual([true, true, true, true, false, false]);
    expect(batch.files.map((f) => f.dto.id)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6']);
    expect(batch.unreadable).toBe(1);
  });

  it('holds each asset and each document once, however often it was picked', async () => {
    const doc = path.join(dir, 'twice.pdf');
    fs.writeFileSync(doc, 'pdf');
    const library = new FakeLibrary();
    const picked = { path: doc, name: 'twice.pdf', size: 3, modified: undefined };
    const batch = await prepareBatch(library, ['a1', 'a2', 'a1'].map(asset), [picked, picked], new SendCancelToken());
    // A document's id is built from its path, so the same path picked twice collapses into one
    // entry. Assets collapse by id and keep the place of their first pick.
    expect(batch.files.map((f) => f.dto.id)).toEqual(['a1', 'a2', `doc:${doc}`]);
    expect(library.calls.map((c) => c.id)).toEqual(['a1', 'a2']);
  });

  it('puts documents after assets, dated by the picker or else by the file', async () => {
    const withTime = path.join(dir, 'a.pdf');
    const without = path.join(dir, 'b.txt');
    fs.writeFileSync(withTime, 'pdf');
    fs.writeFileSync(without, 'txt');
    const fileTime = new Date('2023-03-04T05:06:07.000Z');
    // Sets a known modification time, so the fallback for a document without a picker date can be
    // compared exactly.
    fs.utimesSync(without, fileTime, fileTime);
    const picked = new Date('2024-01-01T00:00:00.000Z');
    const batch = await prepareBatch(new FakeLibrary(), [asset('x')], [
      { path: withTime, name: 'a.pdf', size: 3, modified: picked },
      { path: without, name: 'b.txt', size: 0, modified: undefined },
      { path: path.join(dir, 'gone.doc'), name: 'gone.doc', size: 0, modified: undefined },
    ], new SendCancelToken());
    expect(batch.files.map((f) => f.dto.id)).toEqual(['x', `doc:${withTime}`, `doc:${without}`]);
    expect(batch.files[1]?.dto.modified).toEqual(picked);
    expect(batch.files[2]?.dto.modified).toEqual(fileTime);
    expect(batch.files[1]?.dto.meta).toBeUndefined();
    expect(batch.files[1]?.dto.fileType).toBe('application/pdf');
    // gone.doc does not exist on disk; it is left out and counted, and the rest of the batch still
    // goes through.
    expect(batch.unreadable).toBe(1);
  });

  it('reads several items at once, bounded, and keeps the batch order when they finish out of order', async () => {
    let inFlight = 0;
    let most = 0;
    const library: AssetSource = {
      async toOutgoing(a) {
        // Counted before the first await, so the maximum shows how many calls overlapped.
        most = Math.max(most, ++inFlight);
        // later items finish first
        await new Promise((r) => setTimeout(r, 40 - Number(a.id.slice(1))));
        inFlight -= 1;
        return { dto: fileDto({ id: a.id, fileName: a.title, size: 1, fileType: 'image/jpeg' }), open: () => Readable.from([]) };
      },
    };
    // Item i waits 40 - i ms, so a0 takes 40 ms and a29 takes 11 ms. Collecting results as they
    // finish would therefore break the order.
    const ids = Array.from({ length: 30 }, (_, i) => `a${i}`);
    const batch = await prepareBatch(library, ids.map(asset), [], new SendCancelToken());
    expect(batch.files.map((f) => f.dto.id)).toEqual(ids);
    // More than one proves the reads overlap; the next check proves they stay within the limit.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(kPrepareInFlight);
  });

  it('stops after the item in progress when cancelled', async () => {
    const token = new SendCancelToken();
    // The token is cancelled synchronously within the call for a2, so a3 must never be started,
    // even though several reads may run at once. The whole batch then rejects instead of returning
    // a1 and a2.
    const library = new FakeLibrary(new Set(), (id) => { if (id === 'a2') token.cancel(); });
    await expect(prepareBatch(library, ['a1', 'a2', 'a3'].map(asset), [], token)).rejects.toBeInstanceOf(SendCancelledError);
    expect(library.calls.map((c) => c.id)).toEqual(['a1', 'a2']);
  });

  it('fails as a whole when nothing could be read', async () => {
    // The missing document carries a picker date, and still counts as unreadable: a date alone
    // does not make a file sendable. With the asset failing too, nothing is left and the call
    // rejects.
    await expect(prepareBatch(new FakeLibrary(new Set(['a1'])), [asset('a1')], [
      { path: path.join(dir, 'nope'), name: 'nope', size: 0, modified: new Date() },
    ], new SendCancelToken())).rejects.toThrow('no readable assets to send');
  });
});
