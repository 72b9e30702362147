/*
 * Checks how a received file gets its name and its place in the gallery: safeTitle makes one file
 * name out of a sender's title, and placeFile moves the file to a free name in a folder. The
 * second part uses real files, because it depends on hard links and on what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeFile, safeTitle } from '../../src/media/gallery_saver.ts';

describe('safeTitle', () => {
  // Leading dots go and separators become '_', so '../../etc/passwd.jpg' first loses '..' and then
  // reads '_.._etc_passwd.jpg'. A title with nothing left falls back to its kind.
  it.each([
    ['IMG_0001.HEIC', 'photo', 'IMG_0001.HEIC'],
    ['旅行 · 照片 😀.jpg', 'photo', '旅行 · 照片 😀.jpg'],
    ['../../etc/passwd.jpg', 'photo', '_.._etc_passwd.jpg'],
    ['a\\b/c.mov', 'video', 'a_b_c.mov'],
    ['line\nbreak\u0000.png', 'photo', 'line_break_.png'],
    ['...hidden.jpg', 'photo', 'hidden.jpg'],
    ['   ', 'video', 'video'],
    ['', 'photo', 'photo'],
    ['.jpg', 'photo', 'jpg'],
    ['e\u0301.jpg', 'photo', '\u00e9.jpg'], // one form on disk, whatever the sender's
  ] as const)('%j → %j', (title, kind, expected) => {
    expect(safeTitle(title, kind)).toBe(expected);
  });

  it('shortens a long name to fit the disk, keeping its extension and whole characters', () => {
    // The limit counts bytes: each '照' takes three in UTF-8, so the title has 450 + 5. A cut
    // inside a character would spoil the one before the extension.
    const name = safeTitle(`${'照'.repeat(150)}.jpeg`, 'photo');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('照.jpeg')).toBe(true);
  });
});

describe('placeFile', () => {
  it('finishes a save that a crash cut between the gallery\'s link and the removal of the received file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saver-'));
    try {
      const received = path.join(dir, 'incoming', 'IMG_1.jpg');
      const gallery = path.join(dir, 'Kavelmar');
      fs.mkdirSync(path.dirname(received));
      fs.mkdirSync(gallery);
      fs.writeFileSync(received, 'photo');
      fs.writeFileSync(path.join(gallery, 'IMG_1.jpg'), 'another photo of that name');
      // The link gives one file two names, the state between the two steps of a save. 'IMG_1.jpg'
      // has other content and must not be taken for it.
      fs.linkSync(received, path.join(gallery, 'IMG_1 (1).jpg'));
      expect(await placeFile(received, gallery, 'IMG_1.jpg', undefined)).toBe(path.join(gallery, 'IMG_1 (1).jpg'));
      expect(fs.readdirSync(gallery).sort()).toEqual(['IMG_1 (1).jpg', 'IMG_1.jpg']);
      expect(fs.existsSync(received)).toBe(false);
      // a file saved for the first time is linked under the next free name
      fs.writeFileSync(received, 'photo two');
      // The received path is a new file now, so 'IMG_1 (1).jpg' no longer counts as its saved
      // copy.
      expect(await placeFile(received, gallery, 'IMG_1.jpg', undefined)).toBe(path.join(gallery, 'IMG_1 (2).jpg'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
