// Image, HEIF, EXIF and video headers of damaged files, held in memory.
import fc from 'fast-check';
import sharp from 'sharp';
import { readHeicDimensions } from '../../src/core/media/heif_dimensions.ts';
import { imageHeaderOf } from '../../src/core/media/image_header.ts';
import { type RandomAccessFile, bufferFile } from '../../src/core/media/random_access.ts';
import { videoCreationTimeOf } from '../../src/core/media/video_header.ts';
import { readExifTags } from '../../src/media/exif/exif_reader.ts';
import { heifExifBlock } from '../../src/media/exif/heif_exif.ts';
import { MalformedHeifError } from '../../src/media/media_errors.ts';
import { be32, be64, box, bytes, ftyp, heic, k2024, mp4, mvhd } from '../../test/core/media/media_fixtures.ts';
import { type FuzzTarget, asyncTarget, mutated } from '../harness.ts';

/** Small whole files of every type the readers know, with EXIF where the type holds it. */
export async function mediaSeeds(): Promise<Uint8Array[]> {
  // GPS coordinates are written as fractions for degrees, minutes and seconds: 2406/100 stands for
  // 24.06 seconds.
  const exif = {
    IFD0: { Model: 'Pixel 8' },
    IFD2: { DateTimeOriginal: '2024:05:01 14:00:00', OffsetTimeOriginal: '+08:00' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2406/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 0/1' },
  };
  const img = () => sharp({ create: { width: 24, height: 16, channels: 3, background: '#4682b4' } }).withExif(exif);
  // Order matters, since mediaTargets picks seeds by position: the first four go to the EXIF
  // reader, AVIF and HEIC at 2 and 3 to the HEIF readers, and everything from HEIC on to the video
  // reader. In the last seed a box size of 1 means that a 64-bit size follows; 16 header bytes
  // plus 40 of payload make that size.
  return [
    await img().jpeg().toBuffer(),
    await img().png().toBuffer(),
    await img().avif().toBuffer(),
    heic(640, 480),
    mp4(),
    bytes(ftyp('qt  ', 'qt  '), box('wide'), bytes(be32(1), 'mdat', be64(16 + 40), new Uint8Array(40)), box('moov', mvhd(k2024, 1))),
  ];
}

/** The bytes, and sometimes a length far beyond them, as a file that lies about its size would claim. */
function damagedFile(seeds: readonly Uint8Array[]): fc.Arbitrary<{ readonly bytes: Uint8Array; readonly lies: boolean }> {
  return fc.record({ bytes: mutated(seeds), lies: fc.boolean() });
}

function fileOf(input: { readonly bytes: Uint8Array; readonly lies: boolean }): RandomAccessFile {
  const inner = bufferFile(input.bytes);
  // The spread keeps the inner file's own members, so reads still go to the small buffer while
  // length claims 2^40 bytes more. A reader that relies on length will ask for bytes that are not
  // there.
  return input.lies ? { ...inner, length: input.bytes.length + 2 ** 40 } : inner;
}

/**
 * A missing dimension passes; a present one must be whole and fit an unsigned 32-bit number, which
 * also rules out NaN.
 */
const isSize = (n: number | undefined): boolean => n === undefined || (Number.isInteger(n) && n >= 0 && n <= 0xffffffff);

/**
 * Async because sharp has to encode the seeds first; the list is built once and shared by the
 * targets below.
 */
export async function mediaTargets(): Promise<FuzzTarget[]> {
  const seeds = await mediaSeeds();
  const exifSeeds = seeds.slice(0, 4);
  return [
    asyncTarget({
      name: 'image header',
      fullCases: 8_000,
      arbitrary: damagedFile(seeds),
      call: (input) => imageHeaderOf(fileOf(input)),
      check: (header) => {
        if (header === undefined || header === null) return undefined;
        const h = header as { width: number | undefined; height: number | undefined };
        return isSize(h.width) && isSize(h.height) ? undefined : `dimensions ${h.width}x${h.height}`;
      },
    }),
    asyncTarget({
      name: 'HEIF dimensions',
      fullCases: 6_000,
      arbitrary: damagedFile(seeds.slice(2, 4)),
      call: (input) => readHeicDimensions(fileOf(input)),
    }),
    asyncTarget({
      name: 'HEIF EXIF item',
      fullCases: 6_000,
      arbitrary: damagedFile(seeds.slice(2, 4)),
      call: (input) => heifExifBlock(fileOf(input)),
      allowed: (error) => error instanceof MalformedHeifError,
    }),
    asyncTarget({
      name: 'EXIF tags',
      fullCases: 6_000,
      arbitrary: mutated(exifSeeds),
      // Takes bare bytes instead of a file, so this target has no false length, only damaged
      // content.
      call: (bytes) => readExifTags(bytes),
      // the facts reader absorbs a block that cannot be parsed at all
      allowed: (error) => error instanceof Error,
      check: (tags) => {
        if (!(tags instanceof Map)) return 'not a tag map';
        for (const tag of tags.values()) if (typeof (tag as { printable: unknown }).printable !== 'string') return 'a tag without text';
        return undefined;
      },
    }),
    asyncTarget({
      name: 'video header',
      fullCases: 8_000,
      arbitrary: damagedFile(seeds.slice(3)),
      call: (input) => videoCreationTimeOf(fileOf(input)),
      // A Date built from an unusable number has NaN as its time; a result that is not a Date,
      // such as undefined, passes.
      check: (time) => (time instanceof Date && Number.isNaN(time.getTime()) ? 'an invalid date' : undefined),
    }),
  ];
}
