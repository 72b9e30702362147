/*
 * Exercises the small pure helpers the screens share: sizes, avatar colours and initials, document
 * kinds, the merged document list and the name field. Two of them have a counterpart in the server
 * code that they must agree with. Document kinds are compared with the store's own function, and
 * typed names are measured against the profile store's length limit. Importing both sides here
 * makes a change to just one of them fail.
 */
import { describe, expect, it } from 'vitest';
import { documentKindOf as storeKindOf } from '../../src/media/document_store.ts';
import { avatarColor, avatarInitial, documentKindOf, formatFileSize, kAvatarPalette, stableHash } from '../../web/src/elements/format.ts';
import { mergeDocuments } from '../../web/src/documents/merge_documents.ts';
import { initialName, limitTyped } from '../../web/src/elements/name_rules.ts';
import { kAliasMaxLength } from '../../src/core/store/profile_repo.ts';

describe('shared formats', () => {
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [5 * 1_048_576, '5.0 MB'], [1_073_741_823, '1024.0 MB'], [3 * 1_073_741_824, '3.0 GB']])(
    'formatFileSize(%i) is %s', (bytes, text) => {
      expect(formatFileSize(bytes)).toBe(text);
    });

  // `Math.imul` keeps the low 32 bits of the product, where ordinary multiplication would lose
  // them to rounding, and `>>> 0` makes the result unsigned. The character in the last case is the
  // single code unit 0x738b, so it takes one xor and one multiply.
  it('stableHash is 32-bit FNV-1a over UTF-16 code units', () => {
    expect(stableHash('')).toBe(0x811c9dc5);
    expect(stableHash('a')).toBe(0xe40c292c);
    expect(stableHash('foobar')).toBe(0xbf9cf968);
    // one code unit at a time, not bytes: a non-ASCII character is one step
    expect(stableHash('王')).toBe(Math.imul(0x811c9dc5 ^ 0x738b, 16777619) >>> 0);
  });

  // The colour is the hash modulo the palette's length, so adding, removing or reordering colours
  // would give people already known a different one.
  it('a fingerprint keeps its colour; the palette has six', () => {
    const fp = '0123456789abcdef0123456789abcdef';
    expect(avatarColor(fp)).toBe(kAvatarPalette[stableHash(fp) % 6]);
    expect(avatarColor(fp)).toBe(avatarColor(fp));
  });

  // The initial is the first character as a reader sees it, after leading spaces, with Latin
  // letters in upper case. A family emoji is several code points joined together and a flag is
  // two, and both must stay whole. A blank name gives a question mark.
  it.each([['小王', '小'], ['  alice', 'A'], ['👨‍👩‍👧 family', '👨‍👩‍👧'], ['🇨🇳x', '🇨🇳'], ['   ', '?'], ['', '?']])('initial of %j is %j', (alias, initial) => {
    expect(avatarInitial(alias)).toBe(initial);
  });

  // The names cover mixed case, no extension, a leading dot and a double extension. The last two
  // checks fix actual values, since agreement alone would also hold if both functions were wrong
  // in the same way.
  it('document kinds agree with the store\'s, in any case and without extension', () => {
    for (const name of ['a.PDF', 'b.docx', 'c.Pages', 'd.csv', 'e.numbers', 'f.key', 'g.pptx', 'h', 'i.txt', '.pdf', 'j.tar.gz']) {
      expect(documentKindOf(name)).toBe(storeKindOf(name));
    }
    expect(documentKindOf('Ticket.PDF')).toBe('pdf');
    expect(documentKindOf('README')).toBe('other');
  });
});

describe('documents list', () => {
  // Picked documents come first in their own order, then the stored ones. /s/x is in both lists,
  // so it keeps its picked place and is skipped among the stored.
  it('a document both picked and stored is listed once, where it was picked', () => {
    const d = (path: string) => ({ path, name: path, size: 1, modifiedMs: null });
    expect(mergeDocuments([d('/p/b'), d('/s/x')], [d('/s/a'), d('/s/x'), d('/s/c')]).map((x) => x.path)).toEqual(['/p/b', '/s/x', '/s/a', '/s/c']);
  });
});

describe('name field', () => {
  // Trimming comes before cutting, so outer spaces use up none of the 20. An emoji takes two
  // units: 19 letters plus one make 21, and the whole emoji goes, leaving 19 instead of half a
  // pair at position 20.
  it('starts trimmed and cut to 20 code units, never splitting an emoji', () => {
    expect(initialName('  ' + 'x'.repeat(25) + ' ')).toBe('x'.repeat(20));
    expect(initialName('x'.repeat(19) + '😀')).toBe('x'.repeat(19));
  });

  // the field counts as the profile store does (UTF-16 units), so a name it lets through is saved
  it.each([
    ['21 common characters', '一'.repeat(21), '一'.repeat(20)],
    ['11 emoji', '😀'.repeat(11), '😀'.repeat(10)],
    ['11 rare characters', '𠀀'.repeat(11), '𠀀'.repeat(10)],
    ['a skin-tone emoji is not split', 'x'.repeat(18) + '👍🏽', 'x'.repeat(18)],
    ['spaces around do not count', '  ' + '一'.repeat(20) + ' ', '  ' + '一'.repeat(20) + ' '],
  ])('typing %s', (_name, typed, kept) => {
    // The thumb with a skin tone is four units, so 18 + 4 is over the limit. Keeping just the
    // thumb would fit 20 exactly but change the emoji, so it is dropped whole. Outer spaces stay
    // while typing, 23 units in all, because the limit applies to the trimmed name.
    expect(limitTyped(typed)).toBe(kept);
    expect(kept.trim().length).toBeLessThanOrEqual(kAliasMaxLength);
  });
});
