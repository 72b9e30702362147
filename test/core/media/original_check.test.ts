/*
 * Compares the facts of a photo as it arrived with those of its stored copy, and pins down which
 * deviations count as differences. Most cases start from one baseline record, change a few fields,
 * and pass the result through the same wording functions the receive view uses, so a change in
 * either the records or the texts shows up here. The position and size rules are also tested
 * alone, at their limits.
 */
import { describe, expect, it } from 'vitest';
import { type OriginalCheckResult, checkOriginal, gpsDiff, sizeDiff } from '../../../src/core/media/original_check.ts';
import { photoFacts } from '../../../src/core/media/photo_facts.ts';
import { checkNameText, differenceText } from '../../../src/views/receive/receive_words.ts';

/** The result in the words the user reads: the records and their words are checked together. */
function worded(r: OriginalCheckResult) {
  return { ok: r.ok, differences: r.differences.map(differenceText), notChecked: r.notChecked.map(checkNameText), formatChanged: r.formatChanged };
}

/**
 * Baseline for the checkOriginal cases. Those that need a real comparison must replace sha,
 * because an equal hash settles the result before the other fields count.
 */
const arrived = photoFacts({
  mime: 'image/heic', width: 4032, height: 3024, size: 2_000_000, sha: 'a'.repeat(64),
  takenAt: new Date('2024-05-01T06:00:00Z'), lat: 31.23, lng: 121.47, model: 'iPhone 15',
});

describe('checkOriginal', () => {
  it('equal hashes are all clear whatever else differs', () => {
    const r = checkOriginal(arrived, photoFacts({ ...arrived, mime: 'image/jpeg', width: 1, size: 5, lat: undefined }));
    expect(worded(r)).toMatchObject({ ok: true, differences: [], notChecked: [], formatChanged: false });
  });

  it('a byte-different copy with the same facts is ok', () => {
    // 100 bytes on 2,000,000 is 0.005 %, well inside the size limit.
    const r = checkOriginal(arrived, photoFacts({ ...arrived, sha: 'b'.repeat(64), size: 2_000_100 }));
    expect(worded(r)).toMatchObject({ ok: true, differences: [], formatChanged: false });
  });

  it.each([
    ['HEIC stored as JPEG', { mime: 'image/jpeg' }, ['格式不同：image/heic → image/jpeg'], true],
    ['rotated', { width: 3024, height: 4032 }, ['尺寸不同：4032×3024 → 3024×4032'], false],
    ['2.5 % smaller', { size: 1_950_000 }, ['大小差异 2.5%（上限 1%）'], false],
    ['position lost', { lat: undefined }, ['GPS 丢失'], false],
    ['position moved', { lng: 121.48 }, ['GPS 不同'], false],
    ['time changed', { takenAt: new Date('2024-05-01T06:00:01Z') }, ['拍摄时间不同'], false],
    ['time lost', { takenAt: undefined }, ['拍摄时间不同'], false],
    ['model lost', { model: undefined }, ['机型不同'], false],
    ['everything at once, in order', {
      mime: 'image/jpeg', width: 1, height: 2, size: 1, lat: undefined, takenAt: undefined, model: 'X',
    }, ['格式不同：image/heic → image/jpeg', '尺寸不同：4032×3024 → 1×2', '大小差异 100.0%（上限 1%）', 'GPS 丢失', '拍摄时间不同', '机型不同'], true],
  ] as const)('%s', (_name, change, differences, formatChanged) => {
    // The change is spread last, so an explicit undefined removes a baseline value. Losing lat
    // alone already counts as losing the position, and 1 byte against 2,000,000 rounds to 100.0 %.
    const r = checkOriginal(arrived, photoFacts({ ...arrived, sha: 'c'.repeat(64), ...change }));
    expect(worded(r)).toMatchObject({ ok: false, differences, notChecked: [], formatChanged });
  });

  it('two absent times and two absent models are equal', () => {
    const bare = photoFacts({ ...arrived, takenAt: undefined, model: undefined });
    expect(checkOriginal(bare, photoFacts({ ...bare, sha: 'd'.repeat(64) })).ok).toBe(true);
  });
});

describe('gpsDiff', () => {
  const p = (lat?: number, lng?: number) => ({ lat, lng });
  // Half a position counts as none. Binary subtraction of decimals such as 48.85671 and 48.8567
  // can land slightly beside 0.00001, so the limit must tolerate rounding and yet report 0.000011.
  it.each([
    ['neither side', p(), p(), []],
    ['only one coordinate on either side', p(1), p(undefined, 2), []],
    ['stored gained one', p(), p(1, 2), ['GPS 不同']],
    ['exactly 0.00001 apart', p(0.00001, 0), p(0, 0), []],
    ['exactly 0.00001 apart away from 0', p(48.8567, 2.3522), p(48.85671, 2.35221), []],
    ['exactly 0.00001 apart, negative, large', p(-33.86881, 151.20929), p(-33.8688, 151.2093), []],
    ['just over 0.00001 apart away from 0', p(48.8567, 2.3522), p(48.856711, 2.3522), ['GPS 不同']],
    ['0.00002 apart in longitude', p(10, 20), p(10, 20.00002), ['GPS 不同']],
  ])('%s', (_name, a, s, expected) => {
    expect(gpsDiff(a, s).map(differenceText)).toEqual(expected);
  });
});

describe('sizeDiff', () => {
  // The share is taken of the expected size and the limit itself is reported: 9 of 1000 passes, 10
  // of 1000 gives 1.0 %. An expected size of 0 or less allows no percentage, so unequal sizes are
  // shown as they are.
  it.each([
    [1000, 1000, []],
    [1000, 1009, []],
    [1000, 991, []],
    [1000, 1010, ['大小差异 1.0%（上限 1%）']],
    [1000, 1025, ['大小差异 2.5%（上限 1%）']],
    [1000, 0, ['大小差异 100.0%（上限 1%）']],
    [0, 5, ['大小不同：0 → 5']],
    [-1, 5, ['大小不同：-1 → 5']],
    [0, 0, []],
  ])('%i → %i', (expected, actual, texts) => {
    expect(sizeDiff(expected, actual).map(differenceText)).toEqual(texts);
  });
});
