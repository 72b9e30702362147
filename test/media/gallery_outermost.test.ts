/*
 * Checks that outermost reduces a list of paths to those not below another listed one, sorted and
 * without duplicates, where an empty path covers everything, and that it takes 20,000 paths at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { outermost } from '../../src/media/gallery_sync.ts';

describe('outermost', () => {
  // '-' sorts before '/', so 'a-b' comes between 'a' and 'a/b' in plain string order; 'a/b' must
  // still be found to lie below 'a'.
  it.each([
    [['a/b', 'a', 'a/b/c', 'a-b', 'a-b/x', 'ab/c'], ['a', 'a-b', 'ab/c']],
    [['Kavelmar/IMG_2.jpg', 'Kavelmar/IMG_1.jpg', 'Kavelmar/IMG_1.jpg'], ['Kavelmar/IMG_1.jpg', 'Kavelmar/IMG_2.jpg']],
    [['x/y', ''], ['']],
    [['a/bc', 'a/b'], ['a/b', 'a/bc']],
  ])('keeps of %j only %j', (paths, kept) => {
    expect(outermost(paths)).toEqual(kept);
  });

  it('takes thousands of paths in one folder at once', () => {
    const paths = Array.from({ length: 20_000 }, (_, i) => `Kavelmar/IMG_${i}.jpg`);
    expect(outermost([...paths, 'Kavelmar'])).toEqual(['Kavelmar']);
    expect(outermost(paths)).toHaveLength(20_000);
  });
});
