// Creation time from the movie header ("mvhd") of an MP4 or QuickTime file;
// a camera writes one, most re-encoders leave it at zero or drop it.
import { type RandomAccessFile, fourCC, openRandomAccess, u32, u64, windowed } from './random_access.ts';

/**
 * Only the first box of a file is held against this set, so a file of another kind is given up
 * after one read instead of being walked as if its bytes were box sizes.
 */
const kFirstBoxTypes = new Set(['ftyp', 'moov', 'wide', 'free', 'skip', 'mdat', 'pnot']);
export const kMaxTopLevelBoxes = 10000;
export const kMoovPayloadMax = 16 * 1024 * 1024;
const kSeconds1904To1970 = 2082844800;
const kMaxEpochSeconds = 253402300799;

/** Never fails: any error or odd structure gives nothing, and the file is always closed. */
export async function readVideoCreationTime(path: string): Promise<Date | undefined> {
  let file: RandomAccessFile | undefined;
  try {
    file = await openRandomAccess(path);
    // The await matters: without it a rejected read would skip the catch, and the finally block
    // would close the file while it was still being read.
    return await videoCreationTimeOf(file);
  } catch {
    return undefined;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

export async function videoCreationTimeOf(file: RandomAccessFile): Promise<Date | undefined> {
  const moov = await findMoov(windowed(file));
  return moov ? mvhdCreation(moov) : undefined;
}

/** The payload of the first top-level "moov" box, skipping media data by seeking. */
export async function findMoov(file: RandomAccessFile): Promise<Uint8Array | undefined> {
  const length = file.length;
  let pos = 0;
  let first = true;
  let count = 0;
  while (pos + 8 <= length) {
    count += 1;
    if (count > kMaxTopLevelBoxes) return undefined;
    // Sixteen bytes cover the longer header form in one read; near the end of the file 8 to 15
    // bytes still do for a box with a 32-bit size.
    const head = await file.read(pos, 16);
    if (head.length < 8) return undefined;
    let size = u32(head, 0);
    let headerLength = 8;
    // A size of 1 means the real size follows the type as 64 bits, and 0 means the box runs to the
    // end of the file.
    if (size === 1) {
      if (head.length < 16) return undefined;
      size = u64(head, 8);
      if (size > length) return undefined;
      headerLength = 16;
    } else if (size === 0) {
      size = length - pos;
    }
    // Guarantees that each step moves forward by at least 8 bytes, so the walk cannot stand still.
    if (size < headerLength) return undefined;
    const type = fourCC(head, 4);
    if (first && !kFirstBoxTypes.has(type)) return undefined;
    if (type !== 'moov') {
      first = false;
      pos += size;
      continue;
    }
    const payloadSize = size - headerLength;
    if (payloadSize > kMoovPayloadMax || pos + size > length) return undefined;
    const payload = await file.read(pos + headerLength, payloadSize);
    return payload.length < payloadSize ? undefined : payload;
  }
  return undefined;
}

export function mvhdCreation(moov: Uint8Array): Date | undefined {
  let pos = 0;
  while (pos + 8 <= moov.length) {
    const size = u32(moov, pos);
    // Unlike at the top level, sizes 0 and 1 get no special reading here and end the search.
    if (size < 8 || pos + size > moov.length) return undefined;
    if (fourCC(moov, pos + 4) === 'mvhd') return parseMvhd(moov, pos + 8, pos + size);
    pos += size;
  }
  return undefined;
}

export function parseMvhd(b: Uint8Array, start: number, end: number): Date | undefined {
  if (end - start < 8) return undefined;
  const version = b[start];
  let created: number;
  if (version === 1) {
    // Version and flags take 4 bytes; the time after them takes 8 in version 1 and 4 in version 0.
    if (end - start < 12) return undefined;
    created = u64(b, start + 4);
  } else if (version === 0) {
    created = u32(b, start + 4);
  } else {
    return undefined;
  }
  if (created <= 0) return undefined;
  // The header counts from 1904: a stored 2082844801 becomes 1, which is 1970-01-01T00:00:01Z.
  const seconds = created - kSeconds1904To1970;
  if (Math.abs(seconds) > kMaxEpochSeconds) return undefined;
  return new Date(seconds * 1000);
}
