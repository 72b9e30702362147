/*
 * Checks how capture times and GPS positions are derived from EXIF tags that have already been
 * parsed. Small builders make tags holding either printable text or ratio values, keyed by names
 * such as "EXIF DateTimeOriginal". The time tests separate the text as the camera wrote it from
 * the instant it stands for, and the GPS tests turn degrees, minutes and seconds into signed
 * decimal degrees.
 */
import { describe, expect, it } from 'vitest';
import {
  type ExifTag, type ExifValue, captureTimeText, coordinate, gpsFromTags, parseOffset, takenAtFromTags,
} from '../../../src/core/media/exif_tags.ts';

const text = (printable: string): ExifTag => ({ printable, values: [] });
/**
 * Takes finished quotients rather than numerator and denominator, so a zero denominator is
 * expressed as NaN or Infinity.
 */
const ratios = (...q: number[]): ExifTag => ({ printable: '', values: q.map((quotient): ExifValue => ({ kind: 'ratio', quotient })) });
const tags = (entries: Record<string, ExifTag>) => new Map(Object.entries(entries));

describe('captureTimeText', () => {
  it.each([
    ['2024:05:01 14:00:00', undefined, '2024-05-01T14:00:00'],
    ['2024:05:01 14:00:00', '+08:00', '2024-05-01T14:00:00+08:00'],
    ['2024:12:31 23:30:00', '-01:00', '2024-12-31T23:30:00-01:00'],
    ['2024:05:01 14:00:00', '+0800', '2024-05-01T14:00:00'],
  ])('%s with offset %j reads %s, as the camera wrote it', (dt, offset, want) => {
    // The offset key is left out altogether when undefined, which is a different case from a tag
    // with empty text. An offset without a colon is dropped and the time is kept.
    expect(captureTimeText(tags({
      'EXIF DateTimeOriginal': text(dt),
      ...(offset === undefined ? {} : { 'EXIF OffsetTimeOriginal': text(offset) }),
    }))).toBe(want);
    expect(captureTimeText(tags({}))).toBeUndefined();
  });
});

describe('takenAtFromTags', () => {
  const at = (dt: string, offset?: string) => takenAtFromTags(tags({
    'EXIF DateTimeOriginal': text(dt),
    ...(offset === undefined ? {} : { 'EXIF OffsetTimeOriginal': text(offset) }),
  }));

  // The offset is subtracted: 14:00 at +08:00 is 06:00 UTC, and 23:30 at -01:00 passes midnight
  // into the next year. Month 13 rolls over to January. Year 0050 must stay 50, although Date.UTC
  // maps years 0 to 99 to 1900 onwards.
  it.each([
    ['2024:05:01 14:00:00', '+08:00', '2024-05-01T06:00:00.000Z'],
    ['2024:05:01 14:00:00', '-03:30', '2024-05-01T17:30:00.000Z'],
    ['2024:05:01 14:00:00', ' +00:00 ', '2024-05-01T14:00:00.000Z'],
    ['2024:12:31 23:30:00', '-01:00', '2025-01-01T00:30:00.000Z'],
    ['2024:13:01 00:00:00', '+00:00', '2025-01-01T00:00:00.000Z'],
    ['0050:01:01 00:00:00', '+00:00', '0050-01-01T00:00:00.000Z'],
  ])('%s with offset %j is the instant %s', (dt, offset, iso) => {
    expect(at(dt, offset)?.toISOString()).toBe(iso);
  });

  it.each([
    ['no offset tag', '2024:05:01 14:00:00', undefined],
    ['surrounding spaces', '  2024:05:01 14:00:00 ', undefined],
    ['one-digit offset hour', '2024:05:01 14:00:00', '+8:00'],
    ['offset without colon', '2024:05:01 14:00:00', '+0800'],
    ['offset "Z"', '2024:05:01 14:00:00', 'Z'],
  ])('%s gives the local wall-clock time', (_name, dt, offset) => {
    // Months count from zero, so 4 is May. Both sides use the machine's own time zone, so the test
    // holds wherever it runs.
    expect(at(dt, offset)?.getTime()).toBe(new Date(2024, 4, 1, 14, 0, 0).getTime());
  });

  it.each([
    ['T between date and time', '2024:05:01T14:00:00'],
    ['fractional seconds', '2024:05:01 14:00:00.123'],
    ['dashes', '2024-05-01 14:00:00'],
    ['blank placeholder', '    :  :     :  :  '],
    ['empty', ''],
  ])('%s gives no time', (_name, dt) => {
    expect(at(dt, '+08:00')).toBeUndefined();
  });

  it('no tag gives no time', () => {
    expect(takenAtFromTags(new Map())).toBeUndefined();
  });

  // Seconds east of UTC: +05:45 is 5 * 3600 + 45 * 60 = 20700. The sign covers the minutes too, so
  // -00:30 is -1800 even though its hour is zero.
  it.each([['+05:45', 20700], ['-00:30', -1800], ['+5:45', undefined], ['', undefined]])('parseOffset(%j)', (t, s) => {
    expect(parseOffset(t)).toBe(s);
  });
});

describe('GPS', () => {
  const paris = 48 + 51 / 60 + 24.06 / 3600;

  // S and W negate, with spaces and letter case ignored. A missing or unknown reference leaves the
  // value positive.
  it.each([
    ['N', paris], ['S', -paris], [' s ', -paris], ['W', -paris], ['E', paris], [undefined, paris], ['X', paris],
  ])('reference %j', (ref, expected) => {
    const v = coordinate(ratios(48, 51, 24.06), ref === undefined ? undefined : text(ref));
    expect(v).toBeCloseTo(expected, 10);
    expect(Math.abs(v ?? 0)).toBeCloseTo(48.8567, 4);
  });

  it.each([
    ['two values', ratios(48, 51)],
    ['four values', ratios(1, 2, 3, 4)],
    ['a zero denominator', ratios(48, 51, Number.NaN)],
    ['n/0', ratios(48, Number.POSITIVE_INFINITY, 1)],
    ['integers, not ratios', { printable: '', values: [1, 2, 3].map((value): ExifValue => ({ kind: 'int', value })) }],
    ['a text', text('48,51,24')],
  ])('%s gives no coordinate', (_name, tag) => {
    expect(coordinate(tag, text('N'))).toBeUndefined();
  });

  it('needs both latitude and longitude', () => {
    const lat = { 'GPS GPSLatitude': ratios(48, 51, 24.06), 'GPS GPSLatitudeRef': text('N') };
    expect(gpsFromTags(tags(lat))).toBeUndefined();
    const both = gpsFromTags(tags({ ...lat, 'GPS GPSLongitude': ratios(2, 21, 0), 'GPS GPSLongitudeRef': text('W') }));
    expect(both?.lat).toBeCloseTo(paris, 10);
    // 2 degrees 21 minutes is 2 + 21 / 60 = 2.35, negative for west.
    expect(both?.lng).toBeCloseTo(-2.35, 10);
  });
});
