/*
 * Checks the label and value rows built from a photo's facts, including what stands in for missing
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { rowsOf } from '../../web/src/inspect/facts_rows.ts';

describe('inspect photo facts', () => {
  it('shows 无 for a photo without EXIF and still its type, size and digest', () => {
    // A latitude without a longitude is no position: lat is 31.2 here, yet the GPS row reads 无.
    const rows = rowsOf({ mime: 'image/png', width: 1170, height: 2532, size: 12345, sha: 'ab'.repeat(32), takenAt: null, lat: 31.2, lng: null, model: null });
    expect(rows).toEqual([
      ['格式', 'image/png'], ['尺寸', '1170×2532'], ['大小', '12345 字节'], ['拍摄时间', '无'], ['GPS', '无'], ['机型', '无'], ['SHA-256', 'ab'.repeat(32)],
    ]);
  });

  it('gives position and capture time when present', () => {
    // Looking rows up by label keeps this test independent of their order, which the test above
    // already fixes.
    const rows = new Map(rowsOf({ mime: 'image/jpeg', width: 1, height: 1, size: 1, sha: 'x', takenAt: '2026-07-15T09:05:00.000Z', lat: 31.2, lng: 121.5, model: 'Pixel 8' }));
    expect(rows.get('GPS')).toBe('31.2, 121.5');
    expect(rows.get('拍摄时间')).toBe('2026-07-15T09:05:00.000Z');
    expect(rows.get('机型')).toBe('Pixel 8');
  });
});
