// Finds the EXIF item of a HEIF/AVIF file through its "iinf" and "iloc" boxes
// and returns the TIFF block it holds, so exifr only ever parses plain TIFF
// bytes: its own HEIF walk ignores base offsets and can spin on zero sizes.
import { children, readMetaPayload, type Box } from '../../core/media/heif_dimensions.ts';
import { type RandomAccessFile, fourCC, u16, u32, u64 } from '../../core/media/random_access.ts';
import { MalformedHeifError } from '../media_errors.ts';

/** Larger EXIF items are not read; real ones are a few tens of kilobytes. */
export const kExifItemMax = 8 * 1024 * 1024;

/** The TIFF block of the EXIF item, or nothing when the file has none. */
export async function heifExifBlock(file: RandomAccessFile): Promise<Uint8Array | undefined> {
  const meta = await readMetaPayload(file);
  if (!meta || meta.length < 4) return undefined;
  const boxes = children(meta, 4, meta.length);
  const iinf = boxes.find((b) => b.type === 'iinf');
  const iloc = boxes.find((b) => b.type === 'iloc');
  if (!iinf || !iloc) return undefined;
  const item = exifItemId(meta, iinf);
  if (item === undefined) return undefined;
  const extents = itemExtents(meta, iloc, item);
  if (!extents) return undefined;
  const idat = boxes.find((b) => b.type === 'idat');

  const parts: Uint8Array[] = [];
  let total = 0;
  for (const { offset, length } of extents.list) {
    total += length;
    if (total > kExifItemMax) throw new MalformedHeifError('EXIF item too large');
    let part: Uint8Array;
    if (extents.method === 0) {
      part = await file.read(offset, length);
    } else {
      if (!idat) throw new MalformedHeifError('EXIF item in a missing idat');
      const from = idat.start + offset;
      part = meta.subarray(Math.min(from, idat.end), Math.min(from + length, idat.end));
    }
    if (part.length < length) throw new MalformedHeifError('EXIF item runs past its data');
    parts.push(part);
  }
  const data = Buffer.concat(parts);
  if (data.length < 4) throw new MalformedHeifError('EXIF item too short');
  const tiffStart = 4 + u32(data, 0);
  if (tiffStart + 8 > data.length) throw new MalformedHeifError('EXIF header offset out of range');
  return data.subarray(tiffStart);
}

function exifItemId(meta: Uint8Array, iinf: Box): number | undefined {
  const version = meta[iinf.start] ?? 0;
  const entriesAt = iinf.start + (version === 0 ? 6 : 8);
  if (entriesAt > iinf.end) return undefined;
  for (const infe of children(meta, entriesAt, iinf.end)) {
    if (infe.type !== 'infe' || infe.end - infe.start < 4) continue;
    const v = meta[infe.start] ?? 0;
    if (v < 2) continue;
    const idBytes = v === 2 ? 2 : 4;
    const typeAt = infe.start + 4 + idBytes + 2;
    if (typeAt + 4 > infe.end) continue;
    if (fourCC(meta, typeAt) === 'Exif') return idBytes === 2 ? u16(meta, infe.start + 4) : u32(meta, infe.start + 4);
  }
  return undefined;
}

interface Extents {
  readonly method: number;
  readonly list: readonly { offset: number; length: number }[];
}

function itemExtents(meta: Uint8Array, iloc: Box, wanted: number): Extents | undefined {
  const end = iloc.end;
  const version = meta[iloc.start] ?? 0;
  if (version > 2) return undefined;
  let pos = iloc.start + 4;
  const need = (n: number) => {
    if (pos + n > end) throw new MalformedHeifError('iloc runs past its box');
  };
  const uint = (n: number): number => {
    need(n);
    const v = n === 0 ? 0 : n === 2 ? u16(meta, pos) : n === 4 ? u32(meta, pos) : n === 8 ? u64(meta, pos) : Number.NaN;
    if (Number.isNaN(v)) throw new MalformedHeifError(`field size ${n}`);
    pos += n;
    return v;
  };
  need(2);
  const offsetSize = (meta[pos] ?? 0) >> 4;
  const lengthSize = (meta[pos] ?? 0) & 15;
  const baseOffsetSize = (meta[pos + 1] ?? 0) >> 4;
  const indexSize = version === 0 ? 0 : (meta[pos + 1] ?? 0) & 15;
  pos += 2;
  const count = uint(version < 2 ? 2 : 4);
  for (let i = 0; i < count; i++) {
    const id = uint(version < 2 ? 2 : 4);
    const method = version === 0 ? 0 : uint(2) & 15;
    uint(2); // data reference index
    const base = uint(baseOffsetSize);
    const extentCount = uint(2);
    // extents of no bytes at all would let a tiny box spin through 65535 of them
    if (extentCount > 0 && indexSize + offsetSize + lengthSize === 0) throw new MalformedHeifError('empty extents');
    const list: { offset: number; length: number }[] = [];
    for (let e = 0; e < extentCount; e++) {
      uint(indexSize);
      const offset = base + uint(offsetSize);
      const length = uint(lengthSize);
      list.push({ offset, length });
    }
    if (id === wanted) return method <= 1 ? { method, list } : undefined;
  }
  return undefined;
}
