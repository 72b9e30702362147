// Names of dots and white space in turns must not come out as "." or "..".
import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from '../../src/core/receive/sanitize_file_name.ts';

describe('file names of dots and spaces', () => {
  it.each([
    ['. .', 'photo'],
    ['.. ..', 'photo'],
    [' . .. ', 'photo'],
    ['. \t.', 'photo'],
    ['. .hidden', '.hidden'],
    ['.hidden', 'hidden'],
    ['a. .', 'a. .'],
    ['../. ./x.jpg', 'x.jpg'],
  ])('%j becomes %j', (name, clean) => {
    expect(sanitizeFileName(name, [])).toBe(clean);
  });
});
