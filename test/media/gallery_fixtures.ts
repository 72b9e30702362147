// Small photos and videos made on the fly for the gallery tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { findOnPath } from '../../src/media/ffmpeg_tools.ts';

/**
 * What a test photo should carry. Leaving out both taken and gps gives a JPEG without added EXIF.
 */
export interface JpegOptions {
  /** EXIF DateTimeOriginal text, "YYYY:MM:DD hh:mm:ss". */
  taken?: string;
  /**
   * Written only together with taken; on its own it has no effect.
   */
  offset?: string;
  /** Degrees; written as whole degrees, minutes and seconds. */
  gps?: { lat: number; lng: number };
  color?: string;
}

/**
 * Gives EXIF rationals with seconds in hundredths: 31.23 becomes 31/1 13/1 4800/100, as 0.23 × 60
 * = 13.8 and 0.8 × 60 = 48. The sign is dropped here, so the caller must put it in the reference
 * letter.
 */
function dms(value: number): string {
  const v = Math.abs(value);
  const d = Math.floor(v), m = Math.floor((v - d) * 60), s = Math.round(((v - d) * 60 - m) * 60 * 100);
  return `${d}/1 ${m}/1 ${s}/100`;
}

export async function jpeg(width: number, height: number, o: JpegOptions = {}): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: o.color ?? '#3a7' } }).jpeg({ quality: 70 });
  const exif: Record<string, Record<string, string>> = {};
  if (o.taken) exif.IFD2 = { DateTimeOriginal: o.taken, ...(o.offset ? { OffsetTimeOriginal: o.offset } : {}) };
  if (o.gps) {
    exif.IFD3 = {
      GPSLatitudeRef: o.gps.lat < 0 ? 'S' : 'N', GPSLatitude: dms(o.gps.lat),
      GPSLongitudeRef: o.gps.lng < 0 ? 'W' : 'E', GPSLongitude: dms(o.gps.lng),
    };
  }
  return Object.keys(exif).length > 0 ? image.withExif(exif).toBuffer() : image.toBuffer();
}

export async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#a37f' } }).png().toBuffer();
}

/**
 * Looked up once when the module loads, so a later change to the search path goes unnoticed.
 */
export const ffmpeg = findOnPath('ffmpeg');

/** A 3-second 64 × 48 MP4 with a creation time; false without ffmpeg. */
export function mp4(file: string, creation = '2024-01-02T03:04:05Z'): boolean {
  if (!ffmpeg) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Throws when ffmpeg exits with an error, so a result of true means the run succeeded. The -y
  // flag replaces an existing file without asking.
  execFileSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '3', '-pix_fmt', 'yuv420p',
    '-metadata', `creation_time=${creation}`, '-f', 'mp4', '-y', file]);
  return true;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * rel may name nested folders; they are created first, and an existing file is overwritten.
 */
export function write(root: string, rel: string, bytes: Buffer | string): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Polls until the probe gives something other than undefined; false, null and 0 count as results.
 * The probe runs at least once, and the deadline is checked after it, so a value that arrives late
 * is still returned. A rejecting probe ends the wait at once.
 */
export async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
