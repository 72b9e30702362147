/*
 * Checks how a report's endedWell follows from its other fields. Each case lays a few fields over
 * a bare declaration and builds the report through the factory.
 */
import { describe, expect, it } from 'vitest';
import { originalCheckResult, kAllClear } from '../../../src/core/media/original_check.ts';
import { type ReceivedPhotoReportFields, receivedPhotoReport } from '../../../src/app/receive/receive_report.ts';

/**
 * Has no check, label, path or error, so each case's outcome comes from the fields it adds.
 */
const base: ReceivedPhotoReportFields = { fileName: 'a.jpg', wire: 'matched', mime: 'image/jpeg' };

describe('a received file report', () => {
  // An error outweighs a label, and a matched transfer alone is not a good end.
  it.each<[string, Partial<ReceivedPhotoReportFields>, boolean]>([
    ['a check that says ok', { check: kAllClear }, true],
    ['a check that found a difference', { check: originalCheckResult({ differences: [{ kind: 'duration' }], notChecked: [], formatChanged: false }) }, false],
    ['a browser label', { label: 'converted' }, true],
    ['a saved document', { path: '/docs/a.pdf' }, true],
    ['a label with an error', { label: 'original', error: 'x' }, false],
    ['nothing but the declaration', {}, false],
  ])('with %s ended well: %s', (_name, more, ok) => {
    expect(receivedPhotoReport({ ...base, ...more }).endedWell).toBe(ok);
  });

  it('works the outcome out again when a changed copy is made from a spread', () => {
    const good = receivedPhotoReport({ ...base, label: 'original' });
    // The spread carries endedWell: true over from `good`, so the factory must work it out afresh
    // instead of copying it.
    const failed = receivedPhotoReport({ ...good, error: 'saving failed', failure: 'saveFailed' });
    expect([good.endedWell, failed.endedWell]).toEqual([true, false]);
    expect(Object.isFrozen(failed)).toBe(true);
  });
});
