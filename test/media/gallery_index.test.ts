/*
 * Checks that the gallery index answers lookups by inode and by size whether or not the two SQLite
 * indexes named for them exist, and that these come back through an explicit build or on the next
 * open. The test works on a real database file in a temporary folder and reads its schema through
 * a second connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type AssetFacts, GalleryIndex } from '../../src/media/gallery_index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-index-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const facts: AssetFacts = { type: 'image', mimeType: 'image/jpeg', width: 4, height: 3, durationSec: 0, createdSec: 1_700_000_000, location: undefined };
/**
 * Asks the file's own schema through a read-only connection, so the answer does not depend on what
 * the open index believes.
 */
const lookups = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('assets_inode', 'assets_size') ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
};

describe('the gallery index on a first index', () => {
  it('answers the inode and size lookups without them, builds them at the end, and after a stop on the next open', async () => {
    const file = path.join(dir, 'index.sqlite');
    const index = GalleryIndex.open(file);
    index.dropLookups();
    index.batch(() => {
      // Row i has size 1000 + i, time 5000 + i and inode 90 + i, so one value picks one row: 1007,
      // 5007 and 97 are all row 7.
      for (let i = 0; i < 50; i++) index.putRow(`d/p${i}.jpg`, { size: 1000 + i, modifiedMs: 5_000 + i, inode: 90 + i }, facts, 1, undefined);
    });
    expect(lookups(file)).toEqual([]);
    expect(index.sameFile({ size: 1007, modifiedMs: 5_007, inode: 97 }).map((r) => r.relativePath)).toEqual(['d/p7.jpg']);
    expect(index.pathsOfSize(1003, 5).map((r) => r.relativePath)).toEqual(['d/p3.jpg']);
    await index.buildLookups();
    expect(lookups(file)).toEqual(['assets_inode', 'assets_size']);

    // a first index that stopped before its end
    index.dropLookups();
    index.close();
    // Nothing but the open runs here, so the open itself must restore both.
    GalleryIndex.open(file).close();
    expect(lookups(file)).toEqual(['assets_inode', 'assets_size']);
  });
});
