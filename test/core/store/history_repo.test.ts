/*
 * Checks the history store from both sides: the exact bytes it writes and what it makes of files
 * it did not write itself. Each repository test gets its own temporary file, optionally filled
 * beforehand, and then compares what `all` returns with what lies on disk. The order of entries,
 * newest first, matters throughout, as do the limit of 200 and the skipping of unreadable entries.
 * The last group leaves the repository out and sends stored objects through the two conversion
 * functions alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import {
  type HistoryEntry, type HistoryItem, HistoryRepo, historyEntry, historyEntryFromJson, historyEntryJson, historyItem, okCount,
} from '../../../src/core/store/history_repo.ts';

/**
 * A string is written as it stands, which lets a test plant broken JSON; other values are
 * serialised. With no argument the file is not created, so the repository starts from a missing
 * file.
 */
function repoAt(content?: unknown): { repo: HistoryRepo; file: string } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-history-')), 'history.json');
  if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { repo: new HistoryRepo(new JsonStore(file)), file };
}

const entry = (id: string, items: HistoryItem[] = [historyItem({ fileName: 'a.jpg', mime: 'image/jpeg', ok: true })]): HistoryEntry =>
  historyEntry({ id, direction: 'sent', peerAlias: '小林', peerFingerprint: 'f'.repeat(32), at: new Date('2024-05-01T08:00:00.123Z'), items });

const stored = (file: string): { entries: Array<Record<string, unknown>> } => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('HistoryRepo', () => {
  it('writes exactly the stored form, optional keys only when present, and reads it back equal', async () => {
    const { repo, file } = repoAt();
    // Has every optional key this form knows except size and asset id, including `loc: false`,
    // which must be written because it is present, not because it is true.
    const full = historyItem({
      fileName: 'IMG_1.HEIC', mime: 'image/heic', ok: false, detail: 'x', reason: 'checksum',
      differences: ['尺寸不同'], notChecked: ['拍摄时间'], label: 'converted', loc: false, path: '/d/IMG_1.HEIC',
    });
    const plain = historyItem({ fileName: 'b.pdf', mime: 'application/pdf', ok: true });
    const e = historyEntry({ id: '17-abc', direction: 'received', peerAlias: '小林', peerFingerprint: 'abc', at: new Date('2024-05-01T08:00:00.123Z'), items: [full, plain] });
    await repo.add(e);
    // Compares text rather than parsed objects, so key order counts and an absent optional key may
    // not turn up in any form.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({
      entries: [{
        id: '17-abc', direction: 'received', peerAlias: '小林', peerFingerprint: 'abc', at: '2024-05-01T08:00:00.123Z',
        items: [
          { fileName: 'IMG_1.HEIC', mime: 'image/heic', ok: false, detail: 'x', reason: 'checksum', differences: ['尺寸不同'], notChecked: ['拍摄时间'], label: 'converted', loc: false, path: '/d/IMG_1.HEIC' },
          { fileName: 'b.pdf', mime: 'application/pdf', ok: true },
        ],
      }],
    }));
    const [back] = await repo.all();
    expect(back).toEqual(e);
    // One of the two items has `ok: true`, so the count is 1.
    expect(back && okCount(back)).toBe(1);
  });

  it('keeps the 200 newest entries', async () => {
    // Seeds a full list running from e200 down to e1. Adding e201 at the front makes 201, so the
    // oldest, e1, falls off and e2 becomes the last.
    const { repo } = repoAt({ entries: Array.from({ length: 200 }, (_, i) => historyEntryJson(entry(`e${200 - i}`))) });
    await repo.add(entry('e201'));
    const all = await repo.all();
    expect(all).toHaveLength(200);
    expect(all[0]?.id).toBe('e201');
    expect(all.at(-1)?.id).toBe('e2');
  });

  it('put replaces an entry in place, and puts an unknown id first', async () => {
    const { repo } = repoAt();
    // Adding a, b, c gives c, b, a. Putting the changed b leaves it in the middle, and putting d,
    // which is not there yet, sets it in front: d, c, b, a, with b at index 2.
    for (const id of ['a', 'b', 'c']) await repo.add(entry(id));
    const changed = entry('b', [historyItem({ fileName: 'x', mime: 'y', ok: false })]);
    await repo.put(changed);
    await repo.put(entry('d'));
    const all = await repo.all();
    expect(all.map((e) => e.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(all[2]).toEqual(changed);
  });

  it('skips what it cannot read, keeps the rest and cleans the file on the next write', async () => {
    const good = historyEntryJson(entry('good'));
    // Five of the seven members are dropped whole: a wrong direction, a bare string, an item
    // without `ok`, an unreadable date and items that are not a list. The last one, odd, is kept
    // because its faults lie only in optional or unknown keys.
    const { repo, file } = repoAt({
      entries: [
        { ...good, id: 'strange', direction: 'sideways' },
        good,
        'not an object',
        { ...good, id: 'no-ok', items: [{ fileName: 'a', mime: 'b' }] },
        { ...good, id: 'bad-at', at: 'yesterday' },
        { ...good, id: 'bad-items', items: {} },
        { ...good, id: 'odd', extra: 1, items: [{ fileName: 'a', mime: 'b', ok: true, reason: 'gremlins', loc: 'yes', differences: [1, 'kept'], label: 'fake', more: 2 }] },
      ],
    });
    const all = await repo.all();
    expect(all.map((e) => e.id)).toEqual(['good', 'odd']);
    // Optional values of the wrong kind vanish one by one while the item stays; in a list only the
    // wrong members go, so `[1, 'kept']` becomes `['kept']`.
    const odd = all[1]!.items[0]!;
    expect(odd.reason).toBeUndefined();
    expect(odd.loc).toBeUndefined();
    expect(odd.label).toBeUndefined();
    expect(odd.differences).toEqual(['kept']);

    // Reading alone is not shown to alter the file; this add rewrites it from the readable
    // entries, so the dropped ones and the unknown keys `extra` and `more` disappear from disk.
    await repo.add(entry('new'));
    const raw = stored(file);
    expect(raw.entries.map((e) => e.id)).toEqual(['new', 'good', 'odd']);
    expect(raw.entries[2]).not.toHaveProperty('extra');
    expect(raw.entries[2]?.items).toEqual([{ fileName: 'a', mime: 'b', ok: true, differences: ['kept'] }]);
  });

  it.each([
    ['no entries list', { entries: 'many' }],
    ['a damaged file', '{"entries": ['],
    ['no file at all', undefined],
  ])('%s reads as no history', async (_name, content) => {
    // All three must give an empty list rather than a rejection, so a bad file cannot keep the
    // history from loading.
    const { repo } = repoAt(content);
    expect(await repo.all()).toEqual([]);
  });
});

describe('stored history entries read back', () => {
  const at = '2024-05-01T08:00:00.123Z';
  const line = { fileName: 'IMG_1.jpg', mime: 'image/jpeg', ok: true };
  it.each([
    ['a sent entry', { id: 's', direction: 'sent', peerAlias: '小林', peerFingerprint: 'f', at, items: [{ ...line, size: 12, assetId: '7' }] }],
    ['a received entry from a proved sender', { id: 'r', direction: 'received', peerAlias: 'Mia', peerFingerprint: 'e', at, items: [line], proof: 'verified' }],
    ['an offer let in without the proof', { id: 'm', direction: 'received', peerAlias: 'Mia', peerFingerprint: 'e', at, items: [], proof: 'missing' }],
    ['a line with every key', { id: 'x', direction: 'received', peerAlias: '林', peerFingerprint: 'a', at, items: [
      { fileName: 'b.heic', mime: 'image/heic', ok: false, detail: 'd', reason: 'formatChanged', differences: ['格式'], notChecked: ['GPS'], label: 'converted', loc: true, path: '/p', size: 0, assetId: 'z' },
    ] }],
  ])('%s keeps its bytes', (_name, obj) => {
    // Text in, text out: the conversion must keep both the keys and their order. `size: 0` and an
    // empty item list are included because a check for truthiness would lose the zero.
    const text = JSON.stringify(obj);
    expect(JSON.stringify(historyEntryJson(historyEntryFromJson(JSON.parse(text) as typeof obj)))).toBe(text);
  });
});
