import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from '../../../src/core/receive/sanitize_file_name.ts';

describe('sanitizeFileName', () => {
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
