/*
 * Checks how a video's creation time is found by walking its top-level boxes to moov and then to
 * the mvhd inside it. Small files are built in memory and served through a file that records its
 * reads, so both the result and the amount read can be checked. The decoding of mvhd is tested
 * apart from the walk, and real files on disk come last.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mvhdCreation, readVideoCreationTime, videoCreationTimeOf } from '../../../src/core/media/video_header.ts';
import { be32, be64, box, bytes, countingFile, ftyp, fullBox, k2024, mp4, mvhd } from './media_fixtures.ts';

/**
 * The claimed length may exceed the bytes given, which allows a huge file without its contents. A
 * time that isn't found comes out as undefined.
 */
const created = async (data: Uint8Array, length?: number) =>
  (await videoCreationTimeOf(countingFile(data, length)))?.toISOString();

const moov = (...children: Uint8Array[]) => box('moov', ...children);
const kJan2024 = '2024-01-01T00:00:00.000Z';

describe('finding the movie header', () => {
  // A 32-bit size of 1 puts the real size in the 64-bit field after the type, and that size counts
  // its own 16 header bytes, hence 16 + 300. A size of 0 runs to the end of the file.
  it.each([
    ['MP4 with moov before mdat', mp4()],
    ['QuickTime ftyp, wide, mdat, moov', bytes(ftyp('qt  ', 'qt  '), box('wide'), box('mdat', new Uint8Array(500)), moov(mvhd(k2024)))],
    ['64-bit mdat size', bytes(ftyp('qt  '), bytes(be32(1), 'mdat', be64(16 + 300), new Uint8Array(300)), moov(mvhd(k2024)))],
    ['old QuickTime starting with mdat', bytes(box('mdat', new Uint8Array(9)), moov(mvhd(k2024)))],
    ['moov first, mvhd behind another child', bytes(moov(box('udta', new Uint8Array(5)), mvhd(k2024)))],
    ['moov of size 0 running to the end', bytes(ftyp('isom'), be32(0), 'moov', mvhd(k2024))],
  ])('%s', async (_name, data) => {
    expect(await created(data)).toBe(kJan2024);
  });

  // Several rows hold a good moov behind the damage, so the walk must stop at the fault and not
  // search on. A size of 5 can't even cover the 8-byte header.
  it.each([
    ['first box of another type', bytes(box('abcd'), moov(mvhd(k2024)))],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], new Uint8Array(20))],
    ['no moov', bytes(ftyp('isom'), box('mdat', new Uint8Array(8)))],
    ['moov without mvhd', bytes(ftyp('isom'), moov(box('trak')))],
    ['box smaller than its header', bytes(ftyp('isom'), be32(5), 'free', moov(mvhd(k2024)))],
    ['64-bit size larger than the file', bytes(ftyp('isom'), be32(1), 'mdat', be64(1e12), moov(mvhd(k2024)))],
    ['64-bit size field cut short', bytes(ftyp('isom'), be32(1), 'mdat', [0, 0])],
    ['moov running past the file', bytes(ftyp('isom'), be32(200), 'moov', mvhd(k2024))],
    ['mvhd running past moov', bytes(ftyp('isom'), box('moov', be32(400), 'mvhd', new Uint8Array(20)))],
    ['empty file', new Uint8Array(0)],
  ])('%s gives nothing', async (_name, data) => {
    expect(await created(data)).toBeUndefined();
  });

  it('gives up after 10000 top-level boxes', async () => {
    const frees = (n: number) => Array.from({ length: n }, () => box('free'));
    // ftyp and 9998 free boxes make moov the 10000th box, the last one looked at. One more free
    // box puts it out of reach.
    expect(await created(bytes(ftyp('isom'), ...frees(9998), moov(mvhd(k2024))))).toBe(kJan2024);
    expect(await created(bytes(ftyp('isom'), ...frees(9999), moov(mvhd(k2024))))).toBeUndefined();
  });

  it('neither reads a moov over 16 MiB nor the media data it skips', async () => {
    // Without its 8-byte header the payload is 16 MiB + 1, one byte over the limit.
    const hugeMoov = bytes(ftyp('isom'), be32(16 * 1024 * 1024 + 9), 'moov');
    // The claimed 64 MiB leave room for the moov, so it is refused for its size and not for
    // running past the file.
    const file = countingFile(hugeMoov, 64 * 1024 * 1024);
    expect(await videoCreationTimeOf(file)).toBeUndefined();
    expect(file.reads.every((r) => r.count <= 4096)).toBe(true);

    const skip = countingFile(bytes(ftyp('isom'), be32(1), 'mdat', be64(3e9 + 16), new Uint8Array(0)), 3e9 + 16 + 300);
    expect(await videoCreationTimeOf(skip)).toBeUndefined();
    // The mdat claims 3,000,000,000 bytes of data; a total below 10,000 shows that the walk jumps
    // over them.
    expect(skip.reads.reduce((n, r) => n + r.count, 0)).toBeLessThan(10_000);
  });
});

describe('mvhd creation time', () => {
  // The argument is the payload of a moov, here holding just the mvhd box with its header.
  const inMoov = (m: Uint8Array) => mvhdCreation(m);
  it.each([
    ['version 0 at 2024-01-01', mvhd(k2024), kJan2024],
    ['version 1, 64-bit', mvhd(k2024 + 86400, 1), '2024-01-02T00:00:00.000Z'],
    ['the 1970 epoch itself', mvhd(2082844800), '1970-01-01T00:00:00.000Z'],
    ['before 1970', mvhd(1), '1904-01-01T00:00:01.000Z'],
    ['end of year 9999', mvhd(2082844800 + 253402300799, 1), '9999-12-31T23:59:59.000Z'],
  ])('%s', (_name, m, iso) => {
    // Stored times count seconds from 1904, so 2082844800 is the start of 1970 and a value of 1
    // gives a date before it.
    expect(inMoov(m)?.toISOString()).toBe(iso);
  });

  it.each([
    ['creation time 0', mvhd(0)],
    ['version 2', fullBox('mvhd', 2, 0, be32(k2024), new Uint8Array(90))],
    ['past year 9999', mvhd(2082844800 + 253402300800, 1)],
    ['top bit set in a 64-bit time', fullBox('mvhd', 1, 0, [0x80, 0, 0, 0, 0, 0, 0, 1], new Uint8Array(90))],
    ['payload under 8 bytes', fullBox('mvhd', 0, 0, [1, 2])],
    ['version 1 under 12 bytes', fullBox('mvhd', 1, 0, be32(0), [1, 2])],
  ])('%s gives nothing', (_name, m) => {
    // A creation time of 0 counts as not set. One second past the end of year 9999 is refused, as
    // is a payload too short for its version: 4 bytes of version and flags plus 4 or 8 bytes of
    // time.
    expect(inMoov(m)).toBeUndefined();
  });
});

describe('readVideoCreationTime on disk', () => {
  let dir: string;
  beforeAll(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'video-')); });
  afterAll(async () => { await fs.rm(dir, { recursive: true, force: true }); });

  it('reads a file and never fails', async () => {
    const file = path.join(dir, 'clip.mp4');
    await fs.writeFile(file, mp4());
    expect((await readVideoCreationTime(file))?.toISOString()).toBe(kJan2024);
    // A missing file and a directory both resolve to undefined, so callers need no error handling
    // for them.
    expect(await readVideoCreationTime(path.join(dir, 'missing.mov'))).toBeUndefined();
    expect(await readVideoCreationTime(dir)).toBeUndefined();
  });
});
