/*
 * Checks that EXIF data is found inside HEIF and AVIF files and reaches the tag reader and the
 * facts reader. A JPEG made by sharp supplies one real TIFF block before the tests start; small
 * helpers wrap it in hand-built boxes, and heifWith joins them into a complete HEIC in memory. The
 * AVIF comes from sharp with the same tags, so both containers must yield the same model and
 * capture time.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bufferFile } from '../../../src/core/media/random_access.ts';
import { heifExifBlock } from '../../../src/media/exif/heif_exif.ts';
import { readExifTags } from '../../../src/media/exif/exif_reader.ts';
import { readFacts } from '../../../src/media/exif/read_facts.ts';
import { be16, be32, box, bytes, ftyp, fullBox, ipma, iprp, ispe, meta, pitm } from '../../core/media/media_fixtures.ts';

const kExif = {
  IFD0: { Model: 'iPhone 15 Pro' },
  IFD2: { DateTimeOriginal: '2024:05:01 14:00:00', OffsetTimeOriginal: '+08:00' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 4800/100', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 1200/100' },
};

let tiff: Uint8Array;
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'heifexif-'));
  // the TIFF block of a JPEG's APP1 segment, to pack into hand-built HEIF items
  const jpg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).withExif(kExif).jpeg().toBuffer();
  // The two bytes before the marker hold the segment length, which counts itself, so the segment
  // ends at at - 2 + len. The TIFF block starts after the six marker bytes.
  const at = jpg.indexOf('Exif\0\0');
  const len = jpg.readUInt16BE(at - 2);
  tiff = jpg.subarray(at + 6, at - 2 + len);
});
afterAll(async () => { await fs.rm(dir, { recursive: true, force: true }); });

const infe = (id: number, type: string) => fullBox('infe', 2, 0, be16(id), be16(0), type);
const iinf = (...entries: Uint8Array[]) => fullBox('iinf', 0, 0, be16(entries.length), ...entries);
/**
 * The leading 6 is the distance from the end of that field to the TIFF header, just past the Exif
 * marker bytes.
 */
const exifItem = () => bytes(be32(6), 'Exif\0\0', tiff);
const props = () => iprp([ispe(4032, 3024)], ipma([{ item: 1, props: [1] }]));

/** iloc version 1: item 1 in the file, the EXIF item (2) either in "idat" or at a file offset. */
function heifWith(place: 'idat' | 'file'): Uint8Array {
  const data = exifItem();
  // Both items use 4-byte offset, length and base fields. Method 1 reads from idat, where the EXIF
  // item starts at 0, and method 0 reads from the file.
  const ilocFor = (exifOffset: number, method: number) => fullBox('iloc', 1, 0, [0x44, 0x40], be16(2),
    be16(1), be16(0), be16(0), be32(0), be16(1), be32(0), be32(0),
    be16(2), be16(method), be16(0), be32(0), be16(1), be32(exifOffset), be32(data.length));
  const head = ftyp('heic', 'mif1', 'heic');
  if (place === 'idat') {
    return bytes(head, meta(pitm(1), iinf(infe(1, 'hvc1'), infe(2, 'Exif')), ilocFor(0, 1), box('idat', data), props()));
  }
  // The item's file offset depends on the length of the meta box that contains it. A first build
  // with offset 0 gives that length, which stays the same in the second because the field has a
  // constant width; 8 more bytes skip the mdat header.
  const probe = bytes(head, meta(pitm(1), iinf(infe(1, 'hvc1'), infe(2, 'Exif')), ilocFor(0, 0), props()));
  const offset = probe.length + 8;
  return bytes(head, meta(pitm(1), iinf(infe(1, 'hvc1'), infe(2, 'Exif')), ilocFor(offset, 0), props()), box('mdat', data));
}

describe('EXIF in HEIF and AVIF', () => {
  it.each(['idat', 'file'] as const)('finds the EXIF item stored in %s', async (place) => {
    const block = await heifExifBlock(bufferFile(heifWith(place)));
    expect(Buffer.from(block ?? []).equals(Buffer.from(tiff))).toBe(true);
    const tags = await readExifTags(heifWith(place));
    expect(tags.get('Image Model')?.printable).toBe('iPhone 15 Pro');
  });

  it('reads the facts of a hand-built HEIC', async () => {
    const file = path.join(dir, 'IMG_1.HEIC');
    await fs.writeFile(file, heifWith('file'));
    const facts = await readFacts(file);
    expect(facts).toMatchObject({ mime: 'image/heic', width: 4032, height: 3024, model: 'iPhone 15 Pro' });
    // 14:00 at offset +08:00 is 06:00 UTC.
    expect(facts.takenAt?.toISOString()).toBe('2024-05-01T06:00:00.000Z');
    expect(facts.lat).toBeCloseTo(31 + 13 / 60 + 48 / 3600, 10);
    expect(facts.lng).toBeCloseTo(121 + 28 / 60 + 12 / 3600, 10);
  });

  it('reads the EXIF of an AVIF whose items sit behind a base offset', async () => {
    const file = path.join(dir, 'a.avif');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).withExif(kExif).avif().toFile(file);
    const facts = await readFacts(file);
    expect(facts).toMatchObject({ mime: 'image/avif', width: 40, height: 30, model: 'iPhone 15 Pro' });
    expect(facts.takenAt?.toISOString()).toBe('2024-05-01T06:00:00.000Z');
  });

  it.each([
    ['no EXIF item', () => bytes(ftyp('heic'), meta(pitm(1), iinf(infe(1, 'hvc1')), fullBox('iloc', 0, 0, [0x44, 0], be16(0)), props()))],
    ['no meta', () => bytes(ftyp('heic'), box('mdat', new Uint8Array(4)))],
  ])('%s: an empty tag map', async (_name, make) => {
    expect((await readExifTags(make())).size).toBe(0);
  });

  it.each([
    ['an EXIF item past the end of the file', () => {
      // The mdat box comes last, so cutting 10 bytes leaves the item's recorded length reaching
      // past the end.
      const b = heifWith('file');
      return b.subarray(0, b.length - 10);
    }],
    ['a header offset beyond the item', () => {
      const b = Buffer.from(heifWith('idat'));
      // Overwrites the header offset, the four bytes before the marker. The search runs from the
      // end because the item type in infe also spells Exif, earlier in the file.
      b.writeUInt32BE(0xfffffff0, b.lastIndexOf('Exif\0\0') - 4);
      return b;
    }],
  ])('%s is an error the facts reader absorbs', async (_name, make) => {
    await expect(readExifTags(make())).rejects.toThrow(/malformed HEIF/);
  });
});
