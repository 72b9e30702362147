// The EXIF tag reader: exifr finds and parses the EXIF block in JPEG, TIFF,
// PNG and HEIF containers; this adapter turns its output into the tag map the
// facts reader interprets, limited to the seven tags the app uses.
import type { ExifTag, ExifTags, ExifValue } from '../../core/media/exif_tags.ts';
import { jpegSegmentAt } from '../../core/media/image_header.ts';
import { type RandomAccessFile, bufferFile, fourCC, openRandomAccess, windowed } from '../../core/media/random_access.ts';
import { onFirstUse } from '../../platform/on_first_use.ts';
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
  if (typeof source !== 'string') return exifTagsOf(bufferFile(source), source);
  const file = await openRandomAccess(source);
  try {
    return await exifTagsOf(file, source);
  } finally {
    await file.close();
  }
}

/**
 * Over an open file, `source` naming the same bytes. exifr gets the smallest
 * input that holds the EXIF block: the bare TIFF block of a HEIF or AVIF, the
 * segments of a JPEG before its scan when they are at hand, else the source.
 */
export async function exifTagsOf(file: RandomAccessFile, source: ExifSource): Promise<ExifTags> {
  const tags = new Map<string, ExifTag>();
  const input = await exifrInput(file, source);
  if (input === undefined) return tags;
  const output: unknown = await (await loadExifr()).parse(input, kOptions);
  if (!isRecord(output)) return tags;
  for (const { dir, id, key } of kTags) {
    const block = output[dir];
    if (!isRecord(block)) continue;
    const tag = toTag(block[String(id)]);
    if (tag) tags.set(key, tag);
  }
  const errors = output.errors;
  if (tags.size === 0 && Array.isArray(errors) && errors.length > 0) {
    throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]));
  }
  return tags;
}

/** Reading past this many bytes for a JPEG's metadata is left to exifr. */
const kJpegMetadataInMemory = 256 * 1024;

const kPngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

async function exifrInput(file: RandomAccessFile, source: ExifSource): Promise<ExifSource | undefined> {
  const head = await file.read(0, 8);
  if (head.length >= 8 && fourCC(head, 4) === 'ftyp') return heifExifBlock(file);
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    if (typeof source !== 'string') return source;
    const end = await jpegScanStart(windowed(file));
    return end !== undefined && end <= kJpegMetadataInMemory ? file.read(0, end) : source;
  }
  const png = head.length >= 8 && kPngSignature.every((b, i) => head[i] === b);
  const tiff = head.length >= 4 && (fourCC(head, 0) === 'II*\0' || fourCC(head, 0) === 'MM\0*');
  // GIF, WebP and the rest carry no EXIF this reader could parse: nothing to report
  return png || tiff ? source : undefined;
}

/** Offset of the start-of-scan marker, behind every metadata segment; nothing if the walk breaks. */
function jpegScanStart(file: RandomAccessFile): Promise<number | undefined> {
  return jpegSegmentAt(file, (marker) => marker === 0xda, kJpegMetadataInMemory);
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
