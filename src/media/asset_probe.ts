// Reads what the gallery indexes of one photo or video file.
import sharp from 'sharp';
import fs from 'node:fs';
import { imageHeaderOf, readImageHeader } from '../core/media/image_header.ts';
import { bufferFile } from '../core/media/random_access.ts';
import { readVideoCreationTime } from '../core/media/video_header.ts';
import { isVideoMime } from '../core/media/mime_types.ts';
import { logger, logFailure } from '../platform/log.ts';
import { type ExifReader, readExif } from './exif_reading.ts';
import { type VideoFacts, probeVideo } from './ffmpeg_tools.ts';
import type { AssetFacts } from './gallery_index.ts';

const log = logger('gallery');

export type ImageSizeReader = (file: string) => Promise<{ width: number; height: number } | undefined>;

/**
 * A JPEG's EXIF block (APP1, at most 64 KiB) and, nearly always, its frame header lie in
 * its first bytes: one read serves both readers instead of two opens and many small reads.
 */
const kJpegHead = 192 * 1024;

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(kJpegHead);
    const { bytesRead } = await handle.read(buffer, 0, kJpegHead, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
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
  const m = await sharp(file, { failOn: 'none' }).metadata();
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
  const fileSec = Math.floor(modifiedMs / 1000);
  if (isVideoMime(mimeType)) {
    const video = await tools.video(file).catch((error: unknown) => {
      logFailure(log, `reading video ${file}`, error);
      return undefined;
    });
    return {
      type: 'video', mimeType,
      width: video?.width ?? 0, height: video?.height ?? 0, durationSec: video?.durationSec ?? 0,
      createdSec: video?.createdAt ? Math.floor(video.createdAt.getTime() / 1000) : fileSec,
      location: undefined,
    };
  }
  let head: Uint8Array | undefined;
  if (mimeType === 'image/jpeg') {
    head = await readHead(file).catch((error: unknown) => {
      logFailure(log, `reading ${file}`, error);
      return undefined;
    });
  }
  const sizeFromHead = async (): Promise<{ width: number; height: number } | undefined> => {
    if (head) {
      const header = await imageHeaderOf(bufferFile(head)).catch(() => undefined);
      if (header?.width && header.height) return { width: header.width, height: header.height };
    }
    return tools.imageSize(file);
  };
  const [size, exif] = await Promise.all([
    sizeFromHead().catch((error: unknown) => {
      logFailure(log, `reading image size of ${file}`, error);
      return undefined;
    }),
    tools.exif(head ?? file).catch((error: unknown) => {
      logFailure(log, `reading EXIF of ${file}`, error);
      return undefined;
    }),
  ]);
  return {
    type: 'image', mimeType,
    width: size?.width ?? 0, height: size?.height ?? 0, durationSec: 0,
    createdSec: exif?.takenAt ? Math.floor(exif.takenAt.getTime() / 1000) : fileSec,
    location: exif?.location,
  };
}
