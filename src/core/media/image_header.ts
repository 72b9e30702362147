// Real format and pixel size of a photo, read from its first bytes whatever
// its name claims: JPEG, PNG and the HEIF/AVIF family.
import { readHeicDimensions, type Dimensions } from './heif_dimensions.ts';
import { type RandomAccessFile, fourCC, u16, u32, windowed, withFile } from './random_access.ts';

export type ImageHeaderMime = 'image/jpeg' | 'image/png' | 'image/heic' | 'image/avif';

/** A photo's real format and size: frozen, made by `imageHeader`. */
export interface ImageHeader {
  readonly mime: ImageHeaderMime;
  readonly width: number | undefined;
  readonly height: number | undefined;
}

/** A size is either known whole or not at all. */
function imageHeader(mime: ImageHeaderMime, width?: number, height?: number): ImageHeader {
  const known = width !== undefined && height !== undefined;
  return Object.freeze({ mime, width: known ? width : undefined, height: known ? height : undefined });
}

const kPngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const kAvifBrands = new Set(['avif', 'avis']);
const kHeicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'mif1', 'msf1']);

/** Resolves to nothing for formats other than the three; read errors propagate after closing. */
export function readImageHeader(path: string): Promise<ImageHeader | undefined> {
  return withFile(path, imageHeaderOf);
}

export async function imageHeaderOf(file: RandomAccessFile): Promise<ImageHeader | undefined> {
  const head = await file.read(0, 16);
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    const d = await jpegDimensions(windowed(file));
    return imageHeader('image/jpeg', d?.width, d?.height);
  }
  if (head.length >= 8 && kPngSignature.every((b, i) => head[i] === b)) {
    const ihdr = await file.read(16, 8);
    if (ihdr.length < 8) return imageHeader('image/png');
    return imageHeader('image/png', u32(ihdr, 0), u32(ihdr, 4));
  }
  if (head.length >= 12 && fourCC(head, 4) === 'ftyp') {
    const mime = await bmffMime(file, head);
    if (!mime) return undefined;
    const d = await readHeicDimensions(windowed(file));
    return imageHeader(mime, d?.width, d?.height);
  }
  return undefined;
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks a JPEG's segments after its start marker (or from the segment at `from`): the position
 * of the first segment whose marker `wanted` accepts; nothing when the image data or the end
 * comes first, the walk breaks, or it passes `limit`.
 */
export async function jpegSegmentAt(file: RandomAccessFile, wanted: (marker: number) => boolean, limit = Number.POSITIVE_INFINITY, from = 2): Promise<number | undefined> {
  let pos = from;
  while (pos + 4 <= file.length && pos <= limit) {
    const b = await file.read(pos, 4);
    if (b.length < 4 || b[0] !== 0xff) return undefined;
    const marker = b[1] ?? 0;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (wanted(marker)) return pos;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    pos += u16(b, 2) + 2;
  }
  return undefined;
}

/** The size in the start-of-frame segment. */
export async function jpegDimensions(file: RandomAccessFile): Promise<Dimensions | undefined> {
  const pos = await jpegSegmentAt(file, isStartOfFrame);
  if (pos === undefined) return undefined;
  const frame = await file.read(pos + 4, 5);
  if (frame.length < 5) return undefined;
  return { width: u16(frame, 3), height: u16(frame, 1) };
}

/** The image type the brands of the first box announce; AVIF wins over HEIC. */
export async function bmffMime(file: RandomAccessFile, head: Uint8Array): Promise<'image/avif' | 'image/heic' | undefined> {
  const size = Math.min(256, Math.max(12, u32(head, 0)));
  const box = await file.read(0, size);
  const brands: string[] = [];
  if (box.length >= 12) brands.push(fourCC(box, 8));
  for (let at = 16; at + 4 <= box.length; at += 4) brands.push(fourCC(box, at));
  if (brands.some((b) => kAvifBrands.has(b))) return 'image/avif';
  if (brands.some((b) => kHeicBrands.has(b))) return 'image/heic';
  return undefined;
}
