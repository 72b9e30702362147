// Reads what the gallery indexes of one photo or video file.
import fs from 'node:fs';
import { imageHeaderOf, readImageHeader } from '../core/media/image_header.ts';
import { bufferFile } from '../core/media/random_access.ts';
import { readVideoCreationTime } from '../core/media/video_header.ts';
import { isVideoMime } from '../core/media/mime_types.ts';
import { logger, logFailure } from '../platform/log.ts';
import { loadSharp } from './image_tools.ts';
import { type ExifReader, readExif } from './exif_reading.ts';
import { type VideoFacts, probeVideo } from './ffmpeg_tools.ts';
import type { AssetFacts, FileState } from './gallery_index.ts';

const log = logger('gallery');

export type ImageSizeReader = (file: string) => Promise<{ width: number; height: number } | undefined>;

/**
 * A JPEG's EXIF block (APP1, at most 64 KiB) and, nearly always, its frame header lie in
 * its first bytes: one read serves both readers instead of two opens and many small reads.
 */
export const kJpegHead = 192 * 1024;

async function readHead(handle: fs.promises.FileHandle, size: number): Promise<Uint8Array> {
  const buffer = Buffer.allocUnsafe(Math.min(kJpegHead, size));
  let got = 0;
  while (got < buffer.length) {
    const { bytesRead } = await handle.read(buffer, got, buffer.length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

export type VideoReader = (file: string) => Promise<VideoFacts | undefined>;

/**
 * The same header reader as the originality check (JPEG, PNG, HEIC and AVIF, HEIC without
 * decoding); other formats through sharp's header read, which decodes no pixels either.
 */
export const headerImageSize: ImageSizeReader = async (file) => {
  const header = await readImageHeader(file);
  if (header?.width && header.height) return { width: header.width, height: header.height };
  if (header) return undefined;
  const m = await (await loadSharp())(file, { failOn: 'none' }).metadata();
  return m.width && m.height ? { width: m.width, height: m.height } : undefined;
};

/** ffprobe knows every container; without it only the movie header's creation time is read. */
export function videoReader(ffprobe: string | undefined): VideoReader {
  if (ffprobe) {
    return async (file) => {
      const facts = await probeVideo(ffprobe, file);
      return facts.createdAt ? facts : { ...facts, createdAt: await readVideoCreationTime(file) };
    };
  }
  return async (file) => {
    const createdAt = await readVideoCreationTime(file);
    return { width: 0, height: 0, durationSec: 0, createdAt };
  };
}

export interface ProbeTools {
  readonly imageSize: ImageSizeReader;
  readonly exif: ExifReader;
  readonly video: VideoReader;
}

export function defaultProbeTools(ffprobe: string | undefined): ProbeTools {
  return { imageSize: headerImageSize, exif: readExif, video: videoReader(ffprobe) };
}

/**
 * Every reading that fails only loses its own facts: a corrupt photo is still listed with
 * its file time and no size, and the failure is logged.
 */
export async function probeAsset(tools: ProbeTools, file: string, mimeType: string, modifiedMs: number): Promise<AssetFacts> {
  return (await factsOf(tools, file, mimeType, modifiedMs, undefined)).facts;
}

export interface ProbedFile {
  readonly state: FileState;
  readonly facts: AssetFacts;
  /** Some reading failed; the file may have gone meanwhile. */
  readonly incomplete: boolean;
}

/**
 * What indexing needs of a file with one open: its state and, for a JPEG, the head that
 * holds its EXIF and frame header. Undefined when the file is not there (any more).
 */
export async function probeFile(tools: ProbeTools, file: string, mimeType: string): Promise<ProbedFile | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    if (isMissing(error)) return undefined;
    // unreadable but there: listed with what its state says
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat) return undefined;
    const state = fileStateOf(stat);
    return { state, ...(await factsOf(tools, file, mimeType, state.modifiedMs, undefined)) };
  }
  let state: FileState;
  let head: Uint8Array | undefined;
  try {
    state = fileStateOf(await handle.stat());
    if (mimeType === 'image/jpeg') {
      head = await readHead(handle, state.size).catch((error: unknown) => {
        logFailure(log, `reading ${file}`, error);
        return undefined;
      });
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { state, ...(await factsOf(tools, file, mimeType, state.modifiedMs, head)) };
}

export function fileStateOf(stat: fs.Stats): FileState {
  return { size: stat.size, modifiedMs: Math.trunc(stat.mtimeMs), inode: stat.ino };
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function factsOf(tools: ProbeTools, file: string, mimeType: string, modifiedMs: number, head: Uint8Array | undefined): Promise<{ facts: AssetFacts; incomplete: boolean }> {
  let incomplete = false;
  const failed = (what: string) => (error: unknown): undefined => {
    incomplete = true;
    logFailure(log, `${what} ${file}`, error);
    return undefined;
  };
  const fileSec = Math.floor(modifiedMs / 1000);
  if (isVideoMime(mimeType)) {
    const video = await tools.video(file).catch(failed('reading video'));
    const facts: AssetFacts = {
      type: 'video', mimeType,
      width: video?.width ?? 0, height: video?.height ?? 0, durationSec: video?.durationSec ?? 0,
      createdSec: video?.createdAt ? Math.floor(video.createdAt.getTime() / 1000) : fileSec,
      location: undefined,
    };
    return { facts, incomplete };
  }
  if (head === undefined && mimeType === 'image/jpeg') {
    head = await fs.promises.open(file, 'r').then(async (handle) => {
      try {
        return await readHead(handle, (await handle.stat()).size);
      } finally {
        await handle.close();
      }
    }).catch(failed('reading'));
  }
  const sizeFromHead = async (): Promise<{ width: number; height: number } | undefined> => {
    if (head) {
      const header = await imageHeaderOf(bufferFile(head)).catch(() => undefined);
      if (header?.width && header.height) return { width: header.width, height: header.height };
    }
    return tools.imageSize(file);
  };
  const [size, exif] = await Promise.all([
    sizeFromHead().catch(failed('reading image size of')),
    tools.exif(head ?? file).catch(failed('reading EXIF of')),
  ]);
  const facts: AssetFacts = {
    type: 'image', mimeType,
    width: size?.width ?? 0, height: size?.height ?? 0, durationSec: 0,
    createdSec: exif?.takenAt ? Math.floor(exif.takenAt.getTime() / 1000) : fileSec,
    location: exif?.location,
  };
  return { facts, incomplete };
}
