/*
 * Tests the index of files received through the web page, which answers two questions: whether a
 * hash is known, and which announced files match an earlier one by name, size and time. Records
 * are written or planted in a temporary JSON file, and the tests check the stored form, the limit
 * of 5000 and the matching.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FileDto, fileDto } from '../../../src/core/protocol/file_dto.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { WebReceivedIndex } from '../../../src/core/store/web_received_index.ts';

function indexAt(content?: unknown): { index: WebReceivedIndex; file: string } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-web-')), 'web_received.json');
  if (content !== undefined) fs.writeFileSync(file, JSON.stringify(content));
  return { index: new WebReceivedIndex(new JsonStore(file)), file };
}

/**
 * The 250 milliseconds make sure the time is stored and compared to the millisecond rather than
 * rounded to seconds.
 */
const t = new Date('2024-05-01T08:00:00.250Z');

describe('WebReceivedIndex', () => {
  it('writes records in the stored form, the time only when given', async () => {
    const { index, file } = indexAt();
    await index.add('a.jpg', t, 'ab'.repeat(32), 1200);
    await index.add('b.mov', undefined, 'cd'.repeat(32), 5);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({
      files: [{ sha: 'ab'.repeat(32), name: 'a.jpg', size: 1200, modified: t.getTime() }, { sha: 'cd'.repeat(32), name: 'b.mov', size: 5 }],
    }));
    expect(await index.hasSha('ab'.repeat(32))).toBe(true);
    // Hashes are compared as written, so the same digits in upper case are not found.
    expect(await index.hasSha('AB'.repeat(32))).toBe(false);
  });

  it('keeps the 5000 newest records', async () => {
    // Oldest first, s0 to s4999. The added s5000 goes to the end and pushes out s0, so the list
    // then runs from s1 to s5000.
    const files = Array.from({ length: 5000 }, (_, i) => ({ sha: `s${i}`, name: `n${i}`, size: i }));
    const { index, file } = indexAt({ files });
    await index.add('last', undefined, 's5000', 1);
    const kept = (JSON.parse(fs.readFileSync(file, 'utf8')) as { files: Array<{ sha: string }> }).files;
    expect(kept).toHaveLength(5000);
    expect(kept[0]?.sha).toBe('s1');
    expect(kept.at(-1)?.sha).toBe('s5000');
  });

  it('knows an announced file by name, size and time, never one without a time', async () => {
    const { index } = indexAt({ files: [{ sha: 'x', name: 'a.jpg', size: 10, modified: t.getTime() }, { sha: 'y', name: 'b.jpg', size: 3 }, 'junk'] });
    const dto = (id: string, fileName: string, size: number, modified?: Date): FileDto =>
      fileDto({ id, fileName, size, fileType: 'image/jpeg', modified });
    // Only the first matches in all three. The others lack a time, differ by one byte, differ by
    // one millisecond, or meet a stored record that has no time itself. The planted `'junk'` must
    // not disturb the lookup.
    const known = await index.knownIds([
      dto('1', 'a.jpg', 10, t),
      dto('2', 'a.jpg', 10),
      dto('3', 'a.jpg', 11, t),
      dto('4', 'a.jpg', 10, new Date(t.getTime() + 1)),
      dto('5', 'b.jpg', 3, t),
    ]);
    expect([...known]).toEqual(['1']);
  });
});
