/*
 * Checks how a title becomes a file name: separators and control characters turn into underscores,
 * leading dots go, and the kind serves as the name when nothing is left.
 */
import { describe, expect, it } from 'vitest';
import { safeTitle } from '../../src/media/gallery_saver.ts';

describe('safeTitle', () => {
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
    // 150 characters of 3 bytes make 450; with 5 bytes for .jpeg, at most 65 of them fit in 200.
    const name = safeTitle(`${'照'.repeat(150)}.jpeg`, 'photo');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('照.jpeg')).toBe(true);
  });
});
