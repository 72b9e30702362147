/*
 * Checks the facts read from photos against images made on the spot: sharp draws them with known
 * EXIF, a helper saves them in one temporary folder, and readFacts, or readFactsOfHashed when the
 * hash is known, reads them back. Damage is brought about by overwriting bytes or by handing in
 * readers that reject, and it should cost only the facts that depend on it, while a missing file
 * fails the whole call. The second part leaves files aside and gives buffers to readExifTags and
 * raw values to toTag. Log spies are undone after each test, so warnings do not add up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/platform/log.ts';
import { exifTagsOf, readExifTags, toTag } from '../../../src/media/exif/exif_reader.ts';
import { kHeadKept, readFacts, readFactsOfHashed } from '../../../src/media/exif/read_facts.ts';
import { imageHeaderOf } from '../../../src/core/media/image_header.ts';
import { photoFactsText } from '../../../src/core/media/photo_facts.ts';

let dir: string;
beforeAll(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'facts-')); });
afterAll(async () => { await fs.rm(dir, { recursive: true, force: true }); });
afterEach(() => { vi.restoreAllMocks(); });

/**
 * In sharp's naming IFD2 is the Exif directory and IFD3 the GPS one. The spaces around the model
 * are there to be trimmed, and S and W must make both coordinates negative.
 */
const kExif = {
  IFD0: { Make: 'Google', Model: ' Pixel 8 ' },
  IFD2: { DateTimeOriginal: '2024:05:01 14:00:00', OffsetTimeOriginal: '+08:00' },
  IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '48/1 51/1 2406/100', GPSLongitudeRef: 'W', GPSLongitude: '2/1 21/1 0/1' },
};

async function write(name: string, data: Buffer | string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, data);
  return file;
}

const image = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#a0522d' } });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('readFacts', () => {
  it('gathers the same facts from the head alone when the hash is known, with EXIF far into the file too', async () => {
    const small = await image(64, 48).withExif(kExif).jpeg().toBuffer();
    // Noise hardly compresses, which makes this PNG larger than the part of a file that is kept.
    const large = await sharp({ create: { width: 1200, height: 900, channels: 3, background: 'grey', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .withExif(kExif).png().toBuffer();
    // Guards the fixture: a smaller file would fit in the kept head and the comparison would prove
    // less.
    expect(large.length).toBeGreaterThan(kHeadKept);
    for (const [name, data] of [['k.jpg', small], ['k.png', large]] as const) {
      const file = await write(name, data);
      expect(await readFactsOfHashed(file, sha(data))).toEqual(await readFacts(file));
    }
  });

  it('gathers hash, size, type, pixel size, capture time, position and model of a JPEG', async () => {
    const data = await image(64, 48).withExif(kExif).jpeg().toBuffer();
    const facts = await readFacts(await write('a.jpg', data));
    expect(facts).toMatchObject({ mime: 'image/jpeg', width: 64, height: 48, size: data.length, sha: sha(data), model: 'Pixel 8' });
    // 14:00 at +08:00 is 06:00 UTC.
    expect(facts.takenAt?.toISOString()).toBe('2024-05-01T06:00:00.000Z');
    // 48 + 51/60 + 24.06/3600 = 48.856683, negative for S; the longitude is 2 + 21/60 = 2.35,
    // negative for W.
    expect(facts.lat).toBeCloseTo(-48.85668, 5);
    expect(facts.lng).toBeCloseTo(-2.35, 10);
    expect(photoFactsText(facts)).toBe(`PhotoFacts(image/jpeg 64x48, ${data.length} bytes, sha=${sha(data)}, ` +
      `takenAt=2024-05-01T06:00:00.000Z, gps=${facts.lat},-2.35, model=Pixel 8)`);
  });

  it('a JPEG without EXIF still has its hash, size, type and pixel size', async () => {
    const data = await image(30, 20).jpeg().toBuffer();
    const facts = await readFacts(await write('plain.jpg', data));
    expect(facts).toMatchObject({ mime: 'image/jpeg', width: 30, height: 20, size: data.length, sha: sha(data) });
    expect([facts.takenAt, facts.lat, facts.lng, facts.model]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a PNG takes its size from the header and its model from EXIF', async () => {
    const data = await image(17, 9).withExif({ IFD0: { Model: 'Screenshot' } }).png().toBuffer();
    const facts = await readFacts(await write('s.png', data));
    expect(facts).toMatchObject({ mime: 'image/png', width: 17, height: 9, model: 'Screenshot' });
  });

  it.each([
    ['text', () => Promise.resolve(Buffer.from('just text, no image'))],
    ['WebP', () => image(5, 5).withExif(kExif).webp().toBuffer()],
  ])('%s is octet-stream 0×0 without EXIF, and nothing is logged', async (_name, make) => {
    // The spy counts only if the reader logs through the same object that logger returns for this
    // name.
    const warn = vi.spyOn(logger('brivel.exif'), 'warn');
    const data = await make();
    const facts = await readFacts(await write('x.bin', data));
    expect(facts).toMatchObject({ mime: 'application/octet-stream', width: 0, height: 0, size: data.length, sha: sha(data) });
    expect([facts.takenAt, facts.lat, facts.model]).toEqual([undefined, undefined, undefined]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a damaged EXIF block is logged and counts as none', async () => {
    const warn = vi.spyOn(logger('brivel.exif'), 'warn');
    const data = Buffer.from(await image(8, 8).withExif(kExif).jpeg().toBuffer());
    // The TIFF block begins after the six-byte Exif marker, and its bytes 4 to 7 hold the offset
    // of the first directory.
    const tiff = data.indexOf('Exif\0\0') + 6;
    data.writeUInt32LE(0xfffffff0, tiff + 4); // first directory far outside the block
    const facts = await readFacts(await write('bad-exif.jpg', data));
    expect(facts).toMatchObject({ mime: 'image/jpeg', width: 8, height: 8, model: undefined, takenAt: undefined });
    // Comparing the whole list also proves that there was exactly one warning; the message is the
    // second argument.
    expect(warn.mock.calls.map((c) => c[1])).toEqual([expect.stringMatching(/^Unreadable EXIF: /)]);
  });

  it('a header that cannot be read is logged and counts as none; EXIF still counts', async () => {
    const warn = vi.spyOn(logger('brivel.exif'), 'warn');
    const data = await image(8, 8).withExif(kExif).jpeg().toBuffer();
    const facts = await readFacts(await write('h.jpg', data), {
      // Only the header reader is replaced. Type and pixel size come from it and fall back, while
      // the real tag reader still finds the model.
      header: () => Promise.reject(new Error('disk hiccup')),
      tags: exifTagsOf,
    });
    expect(facts).toMatchObject({ mime: 'application/octet-stream', width: 0, height: 0, model: 'Pixel 8' });
    expect(warn.mock.calls.map((c) => c[1])).toEqual(['Unreadable image header: disk hiccup']);
  });

  it('an EXIF reader failure leaves out time, position and model only', async () => {
    const data = await image(8, 6).withExif(kExif).jpeg().toBuffer();
    const facts = await readFacts(await write('e.jpg', data), {
      header: imageHeaderOf,
      // The reverse case: the real header reader keeps type and pixel size.
      tags: () => Promise.reject(new Error('bad block')),
    });
    expect(facts).toMatchObject({ mime: 'image/jpeg', width: 8, height: 6, takenAt: undefined, lat: undefined, model: undefined });
  });

  it('reads EXIF from a JPEG whose metadata runs past the bytes kept from the hash', async () => {
    const data = await image(8, 8).withExif(kExif).jpeg().toBuffer();
    // End of the first segment: 2 bytes of start marker, 2 of segment marker, then a length that
    // counts its own two bytes. A length of 16 would end at 20.
    const app1End = 2 + 2 + data.readUInt16BE(4);
    // A JPEG comment segment. Its length 0xfff0 includes the two length bytes, so 65,518 spaces
    // follow; with the marker that is 65,522 bytes, and six of them add 393,132.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xf0]), Buffer.alloc(0xfff0 - 2, 0x20)]);
    const big = Buffer.concat([data.subarray(0, app1End), ...Array.from({ length: 6 }, () => comment), data.subarray(app1End)]);
    // 0xffda starts the image data; finding it beyond kHeadKept proves that the segments before it
    // overrun the kept bytes.
    expect(big.indexOf(Buffer.from([0xff, 0xda]))).toBeGreaterThan(kHeadKept);
    const facts = await readFacts(await write('big.jpg', big));
    expect(facts).toMatchObject({ mime: 'image/jpeg', width: 8, height: 8, size: big.length, sha: sha(big), model: 'Pixel 8' });
    expect(facts.lat).toBeCloseTo(-48.85668, 5);
  });

  it('fails when the file cannot be read', async () => {
    // Unlike damaged metadata, a file that cannot be opened is not passed over.
    await expect(readFacts(path.join(dir, 'gone.jpg'))).rejects.toThrow(/ENOENT/);
  });
});

describe('EXIF tag reader', () => {
  it('yields the seven tags by directory and name', async () => {
    const data = await image(4, 4).withExif(kExif).jpeg().toBuffer();
    const tags = await readExifTags(data);
    // Make was written as well but is not among the tags. Sorting keeps the map's order out of the
    // test.
    expect([...tags.keys()].sort()).toEqual([
      'EXIF DateTimeOriginal', 'EXIF OffsetTimeOriginal', 'GPS GPSLatitude', 'GPS GPSLatitudeRef',
      'GPS GPSLongitude', 'GPS GPSLongitudeRef', 'Image Model',
    ]);
    // Each fraction arrives already divided: 2406/100 is 24.06.
    expect(tags.get('GPS GPSLatitude')?.values).toEqual([
      { kind: 'ratio', quotient: 48 }, { kind: 'ratio', quotient: 51 }, { kind: 'ratio', quotient: 24.06 },
    ]);
    expect(tags.get('EXIF OffsetTimeOriginal')?.printable).toBe('+08:00');
  });

  it('finds the EXIF segment behind an XMP one, and the eXIf chunk of a PNG behind its image data', async () => {
    const jpeg = await image(4, 4).withExif(kExif).jpeg().toBuffer();
    const xmpText = Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"/>');
    // XMP uses the same 0xffe1 marker as EXIF, so a reader that stopped at the first such segment
    // would miss the tags. The two zeros are filled with the length on the next line.
    const xmp = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), xmpText]);
    xmp.writeUInt16BE(xmpText.length + 2, 2);
    const xmpFirst = Buffer.concat([jpeg.subarray(0, 2), xmp, jpeg.subarray(2)]);
    const png = await image(4, 4).png().toBuffer();
    const exifChunk = await image(4, 4).withExif(kExif).png().toBuffer();
    // the eXIf chunk of the second PNG moved behind the first one's image data, before its end
    const chunkAt = exifChunk.indexOf('eXIf') - 4;
    // A PNG chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence 12 plus the
    // length read at its start.
    const chunk = exifChunk.subarray(chunkAt, chunkAt + 12 + exifChunk.readUInt32BE(chunkAt));
    // The closing IEND chunk has no data and so takes the last 12 bytes.
    const late = Buffer.concat([png.subarray(0, png.length - 12), chunk, png.subarray(png.length - 12)]);
    for (const data of [xmpFirst, late]) expect((await readExifTags(data)).get('Image Model')?.printable.trim()).toBe('Pixel 8');
  });

  it('no EXIF block is an empty map', async () => {
    expect((await readExifTags(await image(4, 4).jpeg().toBuffer())).size).toBe(0);
  });

  // A whole number becomes an int and a broken one a ratio, but in a plain list even 1 is a ratio.
  // Bytes print as text without the closing zero, though it stays in the values; doubles are
  // printed only.
  it.each([
    ['text', 'Pixel', { printable: 'Pixel', values: [] }],
    ['integer', 3, { printable: '3', values: [{ kind: 'int', value: 3 }] }],
    ['single quotient', 2.5, { printable: '2.5', values: [{ kind: 'ratio', quotient: 2.5 }] }],
    ['ratio list', [1, Number.NaN], { printable: '[1, NaN]', values: [{ kind: 'ratio', quotient: 1 }, { kind: 'ratio', quotient: Number.NaN }] }],
    ['short list', Uint16Array.from([1, 2]), { printable: '[1, 2]', values: [{ kind: 'int', value: 1 }, { kind: 'int', value: 2 }] }],
    ['bytes', Uint8Array.from([0x4e, 0]), { printable: 'N', values: [{ kind: 'byte', value: 0x4e }, { kind: 'byte', value: 0 }] }],
    ['doubles', Float64Array.from([1.5]), { printable: '[1.5]', values: [] }],
  ])('maps exifr %s values', (_name, raw, expected) => {
    // toEqual takes NaN as equal to NaN, which the ratio list needs.
    expect(toTag(raw)).toEqual(expected);
  });

  // The outer brackets are argument lists: the last case passes the list ['x'], which holds no
  // number.
  it.each([[null], [{ a: 1 }], [['x']]])('ignores %j', (raw) => {
    expect(toTag(raw)).toBeUndefined();
  });
});
