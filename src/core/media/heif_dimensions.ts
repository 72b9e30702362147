// Pixel size of the primary image of a HEIF/AVIF file, found through the
// item and property boxes of its "meta" box.
import { type RandomAccessFile, fourCC, u16, u32, u64 } from './random_access.ts';

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

export interface Box {
  readonly type: string;
  /** Offset of the payload within the buffer walked. */
  readonly start: number;
  /** Offset just past the box within the buffer walked. */
  readonly end: number;
}

export const kMetaPayloadMax = 8 * 1024 * 1024;

/** Walks the top-level boxes to the first "meta" and reads the size from it. */
export async function readHeicDimensions(file: RandomAccessFile): Promise<Dimensions | undefined> {
  const payload = await readMetaPayload(file);
  if (!payload || payload.length < 4) return undefined;
  try {
    return primaryDimensions(payload, payload.length);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

/**
 * The payload of the first top-level "meta" box (possibly cut short by the end
 * of the file), or nothing when the walk breaks down or it exceeds 8 MiB.
 */
export async function readMetaPayload(file: RandomAccessFile): Promise<Uint8Array | undefined> {
  const length = file.length;
  let pos = 0;
  while (pos + 8 <= length) {
    const head = await file.read(pos, 16);
    if (head.length < 8) return undefined;
    let size = u32(head, 0);
    let headerLength = 8;
    if (size === 1 && head.length >= 16) {
      size = u64(head, 8);
      headerLength = 16;
    } else if (size === 0) {
      size = length - pos;
    }
    if (size < headerLength) return undefined;
    if (fourCC(head, 4) !== 'meta') {
      pos += size;
      continue;
    }
    const payloadSize = size - headerLength;
    if (payloadSize > kMetaPayloadMax) return undefined;
    return file.read(pos + headerLength, payloadSize);
  }
  return undefined;
}

/** Child boxes of [start, end); 64-bit and open-ended sizes are not understood here. */
export function children(buffer: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = [];
  const limit = Math.min(end, buffer.length);
  let pos = start;
  while (pos + 8 <= limit) {
    const size = u32(buffer, pos);
    if (size < 8 || pos + size > limit) break;
    out.push({ type: fourCC(buffer, pos + 4), start: pos + 8, end: pos + size });
    pos += size;
  }
  return out;
}

export function primaryDimensions(meta: Uint8Array, end: number): Dimensions | undefined {
  const top = children(meta, 4, end);
  const pitm = top.find((b) => b.type === 'pitm');
  const iprp = top.find((b) => b.type === 'iprp');
  if (!iprp) return undefined;
  const inIprp = children(meta, iprp.start, iprp.end);
  const ipco = inIprp.find((b) => b.type === 'ipco');
  if (!ipco) return undefined;
  const properties = children(meta, ipco.start, ipco.end);

  const ispeAt = (index: number): Dimensions | undefined => {
    if (index < 1 || index > properties.length) return undefined;
    const p = properties[index - 1];
    if (!p || p.type !== 'ispe' || p.end - p.start < 12) return undefined;
    return { width: u32(meta, p.start + 4), height: u32(meta, p.start + 8) };
  };

  // version 0 carries a 16-bit item (6 payload bytes), later versions a 32-bit one (8)
  const pitmVersion = pitm ? meta[pitm.start] ?? 0 : 0;
  if (pitm && pitm.end - pitm.start >= (pitmVersion === 0 ? 6 : 8)) {
    const item = pitmVersion === 0 ? u16(meta, pitm.start + 4) : u32(meta, pitm.start + 4);
    for (const ipma of inIprp) {
      if (ipma.type !== 'ipma') continue;
      for (const index of associations(meta, ipma, item)) {
        const found = ispeAt(index);
        if (found) return found;
      }
    }
  }

  let best: Dimensions | undefined;
  for (let i = 1; i <= properties.length; i++) {
    const d = ispeAt(i);
    if (d && (!best || d.width * d.height > best.width * best.height)) best = d;
  }
  return best;
}

/** Property indices (1-based) that an "ipma" box associates with `item`. */
export function associations(meta: Uint8Array, ipma: Box, item: number): number[] {
  const { start, end } = ipma;
  if (end - start < 8) return [];
  const version = meta[start] ?? 0;
  const wide = ((meta[start + 3] ?? 0) & 1) === 1;
  const entryCount = u32(meta, start + 4);
  const itemBytes = version === 0 ? 2 : 4;
  const indexBytes = wide ? 2 : 1;
  let pos = start + 8;
  for (let read = 0; read < entryCount && pos < end; read++) {
    if (pos + itemBytes + 1 > end) break;
    const id = itemBytes === 2 ? u16(meta, pos) : u32(meta, pos);
    const count = meta[pos + itemBytes] ?? 0;
    pos += itemBytes + 1;
    if (pos + count * indexBytes > end) break;
    if (id === item) {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        out.push(wide ? u16(meta, pos + i * 2) & 0x7fff : (meta[pos + i] ?? 0) & 0x7f);
      }
      return out;
    }
    pos += count * indexBytes;
  }
  return [];
}
