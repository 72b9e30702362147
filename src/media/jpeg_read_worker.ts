// Reads what the index needs of JPEG files on a worker thread: open, state, the head with the
// EXIF block and frame header, all with blocking calls, so that many readers run at once without
// a trip through the event loop per call. Anything unusual is left to the main thread's reader.
import fs from 'node:fs';
import { imageHeaderOf } from '../core/media/image_header.ts';
import { bufferFile } from '../core/media/random_access.ts';
import { serveInTurn } from '../core/workers/worker_protocol.ts';
import { readExif } from './exif_reading.ts';

export interface JpegReadRequest {
  readonly files: readonly string[];
}

export type JpegRead =
  | {
    readonly kind: 'read';
    readonly size: number; readonly modifiedMs: number; readonly inode: number;
    readonly width: number; readonly height: number;
    /** Epoch milliseconds of the capture time, null without one. */
    readonly takenMs: number | null;
    readonly lat: number | null; readonly lng: number | null;
  }
  | { readonly kind: 'missing' }
  /** Read it the usual way (and log why it fails, if it does). */
  | { readonly kind: 'elsewhere' };

export interface JpegReadReply {
  readonly results: readonly JpegRead[];
}

/** As the main thread's reader: EXIF and, nearly always, the frame header lie in here. */
const kHead = 192 * 1024;
const buffer = Buffer.allocUnsafe(kHead);

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function readOne(file: string): Promise<JpegRead> {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return isMissing(error) ? { kind: 'missing' } : { kind: 'elsewhere' };
  }
  let stat: fs.Stats;
  let got = 0;
  try {
    stat = fs.fstatSync(fd);
    const want = Math.min(kHead, stat.size);
    while (got < want) {
      const n = fs.readSync(fd, buffer, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
  } catch {
    return { kind: 'elsewhere' };
  } finally {
    fs.closeSync(fd);
  }
  // no copy: files are read one after another and nothing is kept of one when the next is read
  const head = buffer.subarray(0, got);
  try {
    const [header, exif] = await Promise.all([imageHeaderOf(bufferFile(head)), readExif(head)]);
    if (!header?.width || !header.height) return { kind: 'elsewhere' };
    return {
      kind: 'read', size: stat.size, modifiedMs: Math.trunc(stat.mtimeMs), inode: stat.ino,
      width: header.width, height: header.height,
      takenMs: exif.takenAt ? exif.takenAt.getTime() : null,
      lat: exif.location?.latitude ?? null, lng: exif.location?.longitude ?? null,
    };
  } catch {
    return { kind: 'elsewhere' };
  }
}

// one request at a time, since they share the buffer
serveInTurn<JpegReadRequest, JpegReadReply>(async ({ files }) => {
  const results: JpegRead[] = [];
  // a file that fails here is read in-line, where its failure is logged; the queue goes on
  for (const file of files) results.push(await readOne(file).catch((): JpegRead => ({ kind: 'elsewhere' })));
  return { reply: { results } };
});
