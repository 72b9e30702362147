// What the share page's tests show: a thumbnail and a preview of the sizes the phone makes,
// an early photo, and whether ffmpeg is there to make the videos.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface SharePictures {
  readonly thumb: Uint8Array;
  readonly preview: Uint8Array;
  /** A small photo written into the folder. */
  readonly early: string;
}

export async function sharePictures(dir: string): Promise<SharePictures> {
  const thumb = new Uint8Array(await sharp({ create: { width: 240, height: 180, channels: 3, background: '#3a7' } }).jpeg({ quality: 80 }).toBuffer());
  const preview = new Uint8Array(await sharp({ create: { width: 800, height: 600, channels: 3, background: '#37a' } }).jpeg({ quality: 85 }).toBuffer());
  const early = path.join(dir, 'early.jpg');
  fs.writeFileSync(early, await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a73' } }).jpeg().toBuffer());
  return { thumb, preview, early };
}
