/*
 * Checks how a name declared by a sender becomes one usable in a folder, given the names already
 * taken and, optionally, a limit in bytes.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from '../../../src/core/receive/sanitize_file_name.ts';

describe('sanitizeFileName', () => {
  // Taken names are compared without regard to case, and the number goes before the last
  // extension: "archive.tar.gz" becomes "archive.tar (1).gz".
  it.each([
    ['../../etc/passwd', [], 'passwd'],
    ['a\\b.jpg', [], 'b.jpg'],
    ['.hidden', [], 'hidden'],
    ['...', [], 'photo'],
    ['/', [], 'photo'],
    ['..\\..\\', [], 'photo'],
    ['  \u0000na\u001fme\u007f.png  ', [], 'name.png'],
    ['. .x', [], '.x'],
    ['img.jpg', ['IMG.JPG'], 'img (1).jpg'],
    ['photo', ['photo', 'photo (1)'], 'photo (2)'],
    ['archive.tar.gz', ['ARCHIVE.tar.gz'], 'archive.tar (1).gz'],
    ['Readme', ['readme', 'README (1)'], 'Readme (2)'],
    ['照片.HEIC', ['照片.heic'], '照片 (1).HEIC'],
  ])('%j with %j taken gives %j', (name, used, expected) => {
    expect(sanitizeFileName(name, used)).toBe(expected);
  });
});

describe('sanitizeFileName with names too long for a file system', () => {
  it.each([
    ['长'.repeat(100) + '.jpg', '.jpg'],
    ['x'.repeat(400), ''],
    ['a'.repeat(300) + '.' + 'e'.repeat(40), ''],
  ])('keeps %#: at most 200 bytes, whole characters, the extension kept', (name, ext) => {
    // The limit counts UTF-8 bytes, not characters: beside ".jpg", at most 65 of the 3-byte
    // characters fit (195 + 4 = 199).
    const out = sanitizeFileName(name, [], 200);
    expect(Buffer.byteLength(out, 'utf8')).toBeLessThanOrEqual(200);
    expect(out.endsWith(ext)).toBe(true);
    // What remains must be a true prefix of the input, which a character cut in half would break.
    expect(name.startsWith(out.slice(0, out.length - ext.length))).toBe(true);
    // room is left for the " (n)" of a second file of the same name
    expect(Buffer.byteLength(sanitizeFileName(name, [out], 200), 'utf8')).toBeLessThan(255);
    expect(sanitizeFileName(name, [])).toBe(name.replace(/^\.+/, ''));
  });
});
