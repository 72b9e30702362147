// The EXIF tag reader: the EXIF block is found here in JPEG, TIFF, PNG and HEIF
// containers and exifr parses it; this adapter turns its output into the tag map
// the facts reader interprets, limited to the seven tags the app uses.
import type { ExifTag, ExifTags, ExifValue } from '../../core/media/exif_tags.ts';
import { type RandomAccessFile, bufferFile, fourCC, openRandomAccess, u16, u32, windowed } from '../../core/media/random_access.ts';
import { onFirstUse } from '../../platform/on_first_use.ts';
import { jpegSegmentAt } from '../../core/media/image_header.ts';
import { heifExifBlock } from './heif_exif.ts';

// loaded when a picture is first read: a start answers without it
const loadExifr = onFirstUse(async () => (await import('exifr')).default);

type Directory = 'ifd0' | 'exif' | 'gps';

const kTags: readonly { dir: Directory; id: number; key: string }[] = [
  { dir: 'ifd0', id: 0x0110, key: 'Image Model' },
  { dir: 'exif', id: 0x9003, key: 'EXIF DateTimeOriginal' },
  { dir: 'exif', id: 0x9011, key: 'EXIF OffsetTimeOriginal' },
  { dir: 'gps', id: 0x0001, key: 'GPS GPSLatitudeRef' },
  { dir: 'gps', id: 0x0002, key: 'GPS GPSLatitude' },
  { dir: 'gps', id: 0x0003, key: 'GPS GPSLongitudeRef' },
  { dir: 'gps', id: 0x0004, key: 'GPS GPSLongitude' },
];

const pick = (dir: Directory): number[] => kTags.filter((t) => t.dir === dir).map((t) => t.id);

// Raw values by numeric tag, one object per directory; nothing else is parsed.
const kOptions = {
  tiff: true,
  ifd0: { pick: pick('ifd0') },
  exif: { pick: pick('exif') },
  gps: { pick: pick('gps') },
  ifd1: false,
  interop: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  sanitize: true,
  mergeOutput: false,
  silentErrors: true,
} as const;

export type ExifSource = string | Uint8Array;

/**
 * The tags found, possibly none. Fails when the block cannot be parsed at all;
 * a block that is damaged in one directory still yields the others.
 */
export async function readExifTags(source: ExifSource): Promise<ExifTags> {
  if (typeof source !== 'string') return exifTagsOf(bufferFile(source));
  const file = await openRandomAccess(source);
  try {
    return await exifTagsOf(file);
  } finally {
    await file.close();
  }
}

/**
 * Over an open file. exifr only ever gets the bare TIFF block, found here: never a path,
 * whose reading by exifr's own file reader fails on newer Node (it hands `FileHandle.stat`
 * the path as its options) and leaves its file handle to the garbage collector.
 */
export async function exifTagsOf(file: RandomAccessFile): Promise<ExifTags> {
  const tags = new Map<string, ExifTag>();
  const block = await tiffBlockOf(file);
  if (block === undefined) return tags;
  const output: unknown = await (await loadExifr()).parse(block, kOptions);
  if (!isRecord(output)) return tags;
  for (const { dir, id, key } of kTags) {
    const found = output[dir];
    if (!isRecord(found)) continue;
    const tag = toTag(found[String(id)]);
    if (tag) tags.set(key, tag);
  }
  const errors = output.errors;
  if (tags.size === 0 && Array.isArray(errors) && errors.length > 0) {
    throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]));
  }
  return tags;
}

/** Larger blocks are not read: a JPEG's is under 64 KiB, a PNG's or a TIFF's directories a few. */
export const kTiffBlockMax = 8 * 1024 * 1024;

const kPngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const kExifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0];

const startsWith = (b: Uint8Array, prefix: readonly number[]): boolean => b.length >= prefix.length && prefix.every((x, i) => b[i] === x);

/** The TIFF block holding the EXIF directories, or nothing for a file that has none. */
async function tiffBlockOf(file: RandomAccessFile): Promise<Uint8Array | undefined> {
  const head = await file.read(0, 8);
  if (head.length >= 8 && fourCC(head, 4) === 'ftyp') return heifExifBlock(file);
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpegExifBlock(windowed(file));
  if (startsWith(head, kPngSignature)) return pngExifBlock(windowed(file));
  // a TIFF file is its own block; its directories lie near its start
  if (head.length >= 4 && (fourCC(head, 0) === 'II*\0' || fourCC(head, 0) === 'MM\0*')) return file.read(0, kTiffBlockMax);
  // GIF, WebP and the rest carry no EXIF this reader could parse: nothing to report
  return undefined;
}

/** The first APP1 segment that holds EXIF (XMP has one too), before the image data. */
async function jpegExifBlock(file: RandomAccessFile): Promise<Uint8Array | undefined> {
  for (let pos = await jpegSegmentAt(file, isApp1); pos !== undefined;) {
    const length = u16(await file.read(pos, 4), 2);
    if (length >= 2 + kExifHeader.length) {
      const payload = await file.read(pos + 4, length - 2);
      if (startsWith(payload, kExifHeader)) return payload.subarray(kExifHeader.length);
    }
    pos = await jpegSegmentAt(file, isApp1, Number.POSITIVE_INFINITY, pos + length + 2);
  }
  return undefined;
}

function isApp1(marker: number): boolean {
  return marker === 0xe1;
}

/** The eXIf chunk's data; the walk ends at the image's end. */
async function pngExifBlock(file: RandomAccessFile): Promise<Uint8Array | undefined> {
  let pos = kPngSignature.length;
  while (pos + 8 <= file.length) {
    const b = await file.read(pos, 8);
    if (b.length < 8) return undefined;
    const length = u32(b, 0);
    const type = fourCC(b, 4);
    if (type === 'IEND') return undefined;
    if (type === 'eXIf') {
      if (length > kTiffBlockMax) return undefined;
      const data = await file.read(pos + 8, length);
      // some writers keep the JPEG's "Exif" header in front of the block
      return startsWith(data, kExifHeader) ? data.subarray(kExifHeader.length) : data;
    }
    pos += 12 + length;
  }
  return undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * exifr hands ratios over as quotients (a zero denominator gives a value that
 * is not finite) and lists of them as plain arrays; integer lists come as
 * typed arrays, undefined-type bytes as Uint8Array.
 */
export function toTag(raw: unknown): ExifTag | undefined {
  if (typeof raw === 'string') return { printable: raw, values: [] };
  if (typeof raw === 'number') {
    const value: ExifValue = Number.isInteger(raw) ? { kind: 'int', value: raw } : { kind: 'ratio', quotient: raw };
    return { printable: String(raw), values: [value] };
  }
  if (raw instanceof Uint8Array) {
    const values = Array.from(raw, (value): ExifValue => ({ kind: 'byte', value }));
    return { printable: String.fromCharCode(...raw.subarray(0, 4096)).replace(/\0+$/, ''), values };
  }
  if (raw instanceof Uint16Array || raw instanceof Uint32Array || raw instanceof Int8Array ||
      raw instanceof Int16Array || raw instanceof Int32Array) {
    const values = Array.from(raw, (value): ExifValue => ({ kind: 'int', value }));
    return { printable: `[${Array.from(raw).join(', ')}]`, values };
  }
  if (Array.isArray(raw)) {
    if (!raw.every((v) => typeof v === 'number')) return undefined;
    const values = raw.map((quotient: number): ExifValue => ({ kind: 'ratio', quotient }));
    return { printable: `[${raw.join(', ')}]`, values };
  }
  if (raw instanceof Float32Array || raw instanceof Float64Array) {
    return { printable: `[${Array.from(raw).join(', ')}]`, values: [] };
  }
  return undefined;
}
