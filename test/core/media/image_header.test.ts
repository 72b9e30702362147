/*
 * Checks that an image's format and size are recognised from its leading structures, for JPEG, PNG
 * and the ISO base media formats. Most cases build bytes by hand and go through an in-memory file;
 * others read what sharp wrote to disk. A known format with an unreadable size still yields a
 * header with its MIME type, while an unknown format yields undefined. The last tests cover the
 * file wrapper that answers from an already loaded head where it can.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageHeaderOf, readImageHeader } from '../../../src/core/media/image_header.ts';
import { bufferFile, prefixedFile } from '../../../src/core/media/random_access.ts';
import {
  box, bytes, countingFile, ftyp, heic, jpeg, kSoi, kSos, png, segment, sof,
} from './media_fixtures.ts';

const header = async (data: Uint8Array) => {
  // Copies just the compared fields, so other fields of the header cannot break the equality
  // checks; an undefined header passes through as it is.
  const h = await imageHeaderOf(bufferFile(data));
  return h && { mime: h.mime, width: h.width, height: h.height };
};

describe('JPEG', () => {
  const app0 = segment(0xe0, [...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const app1 = segment(0xe1, [...Buffer.from('Exif\0\0'), ...new Array(40).fill(0x55)]);
  const dht = segment(0xc4, new Array(30).fill(0));
  // The size comes from a frame marker, and 0xC4 must not be taken for one although it lies
  // between 0xC0 and 0xCF. Reading stops without a size at a scan, an end marker or a byte that is
  // no marker, even with a frame behind it. The cut frame announces 17 bytes but ends after the
  // first byte of its height.
  it.each([
    ['progressive frame behind APP0 and APP1', jpeg(app0, app1, sof(0xc2, 4032, 3024)), 4032, 3024],
    ['huffman table (0xC4) skipped as a segment', jpeg(dht, sof(0xc0, 640, 480)), 640, 480],
    ['fill bytes before a marker', jpeg([0xff, 0xff, 0xff], sof(0xc1, 10, 20)), 10, 20],
    ['restart-like marker taken with a length', jpeg(segment(0xd0, [1, 2]), sof(0xcf, 7, 9)), 7, 9],
    ['scan before any frame', jpeg(app0), undefined, undefined],
    ['end of image before a frame', bytes(kSoi, app0, [0xff, 0xd9], sof(0xc0, 1, 1)), undefined, undefined],
    ['a byte other than 0xFF where a marker belongs', bytes(kSoi, app0, [0x00, 0xc0], sof(0xc0, 1, 1)), undefined, undefined],
    ['frame cut inside its size fields', bytes(kSoi, [0xff, 0xc0, 0x00, 0x11, 8, 0]), undefined, undefined],
    ['segment length pointing past the end', bytes(kSoi, [0xff, 0xe1, 0xff, 0xf0], kSos), undefined, undefined],
    ['nothing but the three start bytes', bytes([0xff, 0xd8, 0xff]), undefined, undefined],
  ])('%s', async (_name, data, width, height) => {
    expect(await header(data)).toEqual({ mime: 'image/jpeg', width, height });
  });

  it('reads segment heads only, not the segments they skip', async () => {
    const big = segment(0xe1, new Array(60000).fill(7));
    // The two large segments take over 120,000 bytes, so a total below 20,000 shows that they were
    // jumped over.
    const file = countingFile(jpeg(big, big, sof(0xc0, 100, 50)));
    const h = await imageHeaderOf(file);
    expect(h?.width).toBe(100);
    const total = file.reads.reduce((n, r) => n + r.count, 0);
    expect(total).toBeLessThan(20_000);
  });
});

describe('PNG', () => {
  // The width sits at bytes 16 to 19 and the height at 20 to 23. Cut at 22 bytes the width is
  // complete, yet neither value is reported.
  it.each([
    ['whole header chunk', png(1170, 2532), 1170, 2532],
    ['exactly 16 bytes', png(1, 1).subarray(0, 16), undefined, undefined],
    ['cut inside the height', png(5, 6).subarray(0, 22), undefined, undefined],
  ])('%s', async (_name, data, width, height) => {
    expect(await header(data)).toEqual({ mime: 'image/png', width, height });
  });
});

describe('ISO base media brands', () => {
  // Swaps the "ftyp" box of a complete HEIC for the given one. The subtracted length has to come
  // from the same brands that heic() writes, or the cut would miss the start of the meta box.
  const withMeta = (f: Uint8Array) => bytes(f, heic(64, 48).subarray(ftyp('heic', 'mif1', 'heic').length));
  it.each([
    ['major mif1 with compatible avif', ftyp('mif1', 'avif', 'mif1'), 'image/avif'],
    ['major heic', ftyp('heic'), 'image/heic'],
    ['heic and avis listed: AVIF wins', ftyp('heic', 'mif1', 'avis'), 'image/avif'],
    ['msf1 only', ftyp('isom', 'msf1'), 'image/heic'],
  ])('%s', async (_name, f, mime) => {
    expect(await header(withMeta(f))).toEqual({ mime, width: 64, height: 48 });
  });

  it.each([
    ['video brands only', ftyp('isom', 'iso2', 'mp41')],
    ['QuickTime', ftyp('qt  ', 'qt  ')],
  ])('%s yields no header at all', async (_name, f) => {
    // The meta box behind these brands is readable, so it is the brands that rule the file out.
    expect(await header(withMeta(f))).toBeUndefined();
  });

  it('considers at most 256 brand bytes', async () => {
    // 70 brands of 4 bytes put 280 bytes before "heic", beyond the 256 that count.
    const brands = Array.from({ length: 70 }, () => 'isom');
    const far = ftyp('isom', ...brands, 'heic');
    expect(far.length).toBeGreaterThan(256);
    expect(await header(bytes(far, box('free')))).toBeUndefined();
  });

  it('an image file without a usable meta box has no size', async () => {
    expect(await header(bytes(ftyp('heic'), box('mdat', new Uint8Array(10))))).toEqual({ mime: 'image/heic', width: undefined, height: undefined });
  });
});

// Two bytes of a JPEG start are too few, whereas three were enough for the MIME type in the JPEG
// cases.
it.each([
  ['empty', new Uint8Array(0)],
  ['two bytes of a JPEG start', Uint8Array.from([0xff, 0xd8])],
  ['GIF', bytes('GIF89a', new Uint8Array(20))],
  ['text', bytes('hello world, not an image')],
  ['ftyp cut before its brand', bytes([0, 0, 0, 24], 'ftyp', 'he')],
])('%s is no recognised format', async (_name, data) => {
  expect(await header(data)).toBeUndefined();
});

describe('files on disk', () => {
  let dir: string;
  beforeAll(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'imghdr-')); });
  afterAll(async () => { await fs.rm(dir, { recursive: true, force: true }); });

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['avif', 'image/avif'],
  ] as const)('reads what sharp wrote as %s', async (format, mime) => {
    const file = path.join(dir, `x.${format}`);
    // Unequal sides, so swapped width and height would show.
    await sharp({ create: { width: 123, height: 45, channels: 3, background: '#336699' } })
      .toFormat(format).toFile(file);
    const h = await readImageHeader(file);
    expect(h && { mime: h.mime, width: h.width, height: h.height }).toEqual({ mime, width: 123, height: 45 });
  });

  it('a missing file fails', async () => {
    await expect(readImageHeader(path.join(dir, 'missing.jpg'))).rejects.toThrow();
  });
});

describe('prefixedFile', () => {
  it('serves reads inside the kept head from memory and the rest from disk', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prefixed-'));
    try {
      const data = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
      const file = path.join(dir, 'f');
      await fs.writeFile(file, data);
      // a head that differs from the disk shows where each read came from
      const head = new Uint8Array(100).fill(7);
      const f = prefixedFile(file, head, data.length);
      expect(Array.from(await f.read(90, 10))).toEqual(new Array(10).fill(7));
      // This read starts inside the 100-byte head and ends at 105. It comes from disk as a whole:
      // the first value is 95 and not 7.
      expect(Array.from(await f.read(95, 10))).toEqual(Array.from(data.subarray(95, 105)));
      // Reads are clipped at the given length: from 4990 of 5000, 10 bytes are left.
      expect((await f.read(4990, 100)).length).toBe(10);
      await f.close();
      // The head holds the whole file, so the path is not needed and may even be missing.
      const whole = prefixedFile(path.join(dir, 'missing'), data, data.length);
      expect((await whole.read(4000, 2000)).length).toBe(1000);
      await whole.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
