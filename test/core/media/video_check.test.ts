/*
 * Compares what a sender declared about a video with the facts read from the saved copy, and sorts
 * each check into matching, different or not made. The declared type and byte size travel as
 * separate arguments beside the declared metadata, and a flag for identical bytes overrides
 * everything else. The last part covers the saved-facts record itself: equality, hash, text form
 * and protection from later changes.
 */
import { describe, expect, it } from 'vitest';
import { type MediaMeta, type MediaMetaFields, mediaMeta } from '../../../src/core/protocol/media_meta.ts';
import { checkVideoOriginal } from '../../../src/core/media/video_check.ts';
import { type SavedFacts, sameSavedFacts, savedFacts, savedFactsHash, savedFactsText } from '../../../src/core/media/photo_facts.ts';
import type { OriginalCheckResult } from '../../../src/core/media/original_check.ts';
import { checkNameText, differenceText } from '../../../src/views/receive/receive_words.ts';

const t0 = new Date('2024-05-01T06:00:00.000Z');
const saved = savedFacts({
  mime: 'video/mp4', width: 1920, height: 1080, durationMs: 10_000, size: 50_000_000, takenAt: t0, lat: 31.23, lng: 121.47,
});
const declared = mediaMeta({ width: 1920, height: 1080, durationMs: 10_000, takenAt: t0, lat: 31.23, lng: 121.47 });
/** The result in the words the user reads: the records and their words are checked together. */
function worded(r: OriginalCheckResult) {
  return { ok: r.ok, differences: r.differences.map(differenceText), notChecked: r.notChecked.map(checkNameText), formatChanged: r.formatChanged };
}
/**
 * The defaults agree with the saved baseline, so a case names only what it wants to differ. The
 * last argument says whether the bytes are known to be the same.
 */
const check = (s: SavedFacts, d: MediaMeta | undefined, type = 'video/mp4', size = 50_000_000, same = false) =>
  worded(checkVideoOriginal(s, d, type, size, same));
const meta = (change: MediaMetaFields) => mediaMeta({ ...declared, ...change });

describe('checkVideoOriginal', () => {
  // Type, width and byte size all disagree here, yet the flag for identical bytes wins.
  it('same bytes is all clear even when the library reports other facts', () => {
    const r = check(savedFacts({ ...saved, mime: 'video/quicktime', width: 640 }), declared, 'video/mp4', 1, true);
    expect(r).toMatchObject({ ok: true, differences: [], notChecked: [], formatChanged: false });
  });

  // The tolerances differ at their edges: a duration may be off by 1000 ms inclusive, while
  // capture times must be less than 1000 ms apart. Swapped width and height pass, unlike in the
  // photo check.
  it.each([
    ['matching facts', declared, saved, []],
    ['rotated: width and height swapped', meta({ width: 1080, height: 1920 }), saved, []],
    ['duration 1000 ms off', declared, savedFacts({ ...saved, durationMs: 11_000 }), []],
    ['duration 1001 ms off', declared, savedFacts({ ...saved, durationMs: 11_001 }), ['时长不同']],
    ['capture times 0.9 s apart', declared, savedFacts({ ...saved, takenAt: new Date(t0.getTime() + 900) }), []],
    ['capture times 999 ms apart', declared, savedFacts({ ...saved, takenAt: new Date(t0.getTime() - 999) }), []],
    ['capture times 1.0 s apart', declared, savedFacts({ ...saved, takenAt: new Date(t0.getTime() + 1000) }), ['拍摄时间不同']],
    ['position 0.00009° off', declared, savedFacts({ ...saved, lat: 31.23009 }), []],
    ['position 0.0002° off', declared, savedFacts({ ...saved, lng: 121.4702 }), ['GPS 不同']],
    ['other size', meta({ width: 1280, height: 720 }), saved, ['尺寸不同：1280×720 → 1920×1080']],
  ])('%s', (_name, d, s, differences) => {
    const r = check(s, d);
    expect(r).toMatchObject({ ok: differences.length === 0, differences, notChecked: [], formatChanged: false });
  });

  it('lists format, byte size and then each check in order', () => {
    // The size share is based on the declared 40,000,000 bytes: 10,000,000 more gives 25.0 %. A
    // latitude of 0 is a real coordinate, so it is compared and reported, not treated as missing.
    const r = check(savedFacts({ ...saved, mime: 'video/quicktime', width: 640, height: 360, durationMs: 2000, lat: 0 }), meta({ takenAt: new Date(0) }), 'video/mp4', 40_000_000);
    expect(r.differences).toEqual([
      '格式不同：video/mp4 → video/quicktime', '大小差异 25.0%（上限 1%）', '尺寸不同：1920×1080 → 640×360', '时长不同', '拍摄时间不同', 'GPS 不同',
    ]);
    expect(r).toMatchObject({ ok: false, formatChanged: true, notChecked: [] });
  });

  it('missing values leave checks unmade, never failed', () => {
    // One missing value on either side is enough: the height is absent from the declared facts,
    // the latitude and duration from the saved ones. Capture time is present on both sides and
    // matches, so it appears in neither list.
    const r = check(savedFacts({ ...saved, lat: undefined, durationMs: undefined }), meta({ height: undefined }));
    expect(r).toMatchObject({ ok: true, differences: [], notChecked: ['尺寸', '时长', 'GPS'] });
  });

  it('without declared facts every check is unmade; format and size still count', () => {
    expect(check(saved, undefined)).toMatchObject({ ok: true, notChecked: ['尺寸', '时长', '拍摄时间', 'GPS'] });
    // A declared size of 0 gives no base for a percentage, so both sizes are written out instead.
    expect(check(saved, undefined, 'video/quicktime', 0)).toMatchObject({
      ok: false, formatChanged: true, differences: ['格式不同：video/quicktime → video/mp4', '大小不同：0 → 50000000'],
    });
  });
});

describe('SavedFacts', () => {
  it('has value equality, a matching hash, a text form, and a capture time no caller can move', () => {
    const copy = savedFacts({ ...saved, takenAt: new Date(t0.getTime()) });
    expect(sameSavedFacts(copy, saved)).toBe(true);
    expect(savedFactsHash(copy)).toBe(savedFactsHash(saved));
    // Each changed field, whether removed or merely altered, must break equality on its own. A
    // difference of 1 ms in duration already does, since equality has none of the tolerances of
    // the check.
    for (const change of [{ mime: 'video/3gpp' }, { width: undefined }, { durationMs: 10_001 }, { takenAt: undefined }, { lng: 121.4 }, { size: 1 }]) {
      expect(sameSavedFacts(savedFacts({ ...saved, ...change }), saved)).toBe(false);
    }
    // Absent values print as null, and each coordinate does so separately.
    expect(savedFactsText(savedFacts({ ...saved, lat: undefined, durationMs: undefined }))).toBe(
      'SavedFacts(video/mp4 1920x1080, 50000000 bytes, nullms, takenAt=2024-05-01T06:00:00.000Z, gps=null,121.47)');
    const time = new Date(t0.getTime());
    const kept = savedFacts({ ...saved, takenAt: time });
    // Freezing a record does not stop setTime on a Date inside it, so the record has to hold its
    // own copy.
    time.setTime(0);
    expect(kept.takenAt?.getTime()).toBe(t0.getTime());
    expect(Object.isFrozen(kept)).toBe(true);
  });
});
