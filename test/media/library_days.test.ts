/*
 * Checks how PhotoLibrary turns a Date into a local calendar day and which photos it finds on it.
 * The time zone is set before the table of dates is built, which happens while the tests are being
 * collected. One library serves all tests, over five photos placed at or near the edges of days.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoLibrary } from '../../src/media/photo_library.ts';
import { jpeg, tempDir, write } from './gallery_fixtures.ts';

// Days are local calendar days; a zone with clock changes shows the 23- and 25-hour days.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

const base = tempDir('gallery-days-');
let lib: PhotoLibrary;

beforeAll(async () => {
  const root = path.join(base, 'Pictures');
  // EXIF times without an offset are local wall-clock times
  write(root, 'late.jpg', await jpeg(4, 4, { taken: '2024:05:01 23:59:59' }));
  write(root, 'midnight.jpg', await jpeg(4, 4, { taken: '2024:05:02 00:00:00' }));
  write(root, 'start.jpg', await jpeg(4, 4, { taken: '2024:05:01 00:00:00' }));
  write(root, 'before.jpg', await jpeg(4, 4, { taken: '2024:04:30 23:59:59' }));
  write(root, 'dst.jpg', await jpeg(4, 4, { taken: '2024:03:31 23:30:00' }));
  // Nothing changes after this point, so no watching is needed; the tests rely on the scan having
  // finished.
  lib = PhotoLibrary.open({ root, dataDir: path.join(base, 'data'), watch: false });
  await lib.synced;
});

afterAll(async () => {
  await lib.close();
  fs.rmSync(base, { recursive: true, force: true });
  process.env.TZ = previousTz;
});

describe('dayBounds', () => {
  it.each([
    ['an ordinary day', new Date(2024, 4, 1, 15), new Date(2024, 4, 1), new Date(2024, 4, 2), 24],
    ['the spring change', new Date(2024, 2, 31, 12), new Date(2024, 2, 31), new Date(2024, 3, 1), 23],
    ['the autumn change', new Date(2024, 9, 27, 1), new Date(2024, 9, 27), new Date(2024, 9, 28), 25],
    ['the year end', new Date(2024, 11, 31, 23, 59), new Date(2024, 11, 31), new Date(2025, 0, 1), 24],
  ])('%s', (_name, day, start, end, hours) => {
    const bounds = lib.dayBounds(day);
    // The day passed in has a different hour in each row, and the bounds must not depend on it.
    expect(bounds).toEqual({ start, end });
    // Adding 24 hours to the start would end 31 March at 01:00 on 1 April, since that day lasts 23
    // hours.
    expect((bounds.end.getTime() - bounds.start.getTime()) / 3_600_000).toBe(hours);
  });
});

describe('itemsOnDay', () => {
  it('takes start but not the next midnight, oldest first', async () => {
    // Nine in the morning stands for the whole day, so a photo taken at 00:00:00 must be found
    // too.
    const items = await lib.itemsOnDay(new Date(2024, 4, 1, 9));
    expect(items.map((i) => i.asset.title)).toEqual(['start.jpg', 'late.jpg']);
  });

  it('works on a 23-hour day', async () => {
    expect((await lib.itemsOnDay(new Date(2024, 2, 31))).map((i) => i.asset.title)).toEqual(['dst.jpg']);
    expect(await lib.itemsOnDay(new Date(2024, 3, 1))).toEqual([]);
  });
});
