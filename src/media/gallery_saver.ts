// Puts a received original into the gallery folder under a safe, unused name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { flushFileAt, flushFolder } from '../core/common/flush.ts';
import { isImageMime, isVideoMime, mimeFromFileName } from '../core/media/mime_types.ts';
import { logger, logFailure } from '../platform/log.ts';
import type { MediaKind } from './media_item.ts';

// A copy into the gallery goes through a hidden file of this name, so no partial photo shows.
const kSaverPartialPrefix = '.partial-';
/** A hidden copy the saver left half-written (a crash mid-copy). */
export const kSaverPartial = /^\.partial-[0-9a-f]{12}$/;

const log = logger('gallery');

const kMaxNameBytes = 200;

/** One file name, no folders, nothing hidden, no control characters, not too long for the disk. */
export function safeTitle(title: string, kind: MediaKind): string {
  let name = [...title.normalize('NFC')].map((c) => (c.charCodeAt(0) < 0x20 || c === '\u007f' || c === '/' || c === '\\' ? '_' : c)).join('').trim();
  name = name.replace(/^[.\s]+/, '');
  const fallback = kind === 'video' ? 'video' : 'photo';
  if (name === '') name = fallback;
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  if (Buffer.byteLength(ext) > 16) { stem = name; ext = ''; }
  while (Buffer.byteLength(stem + ext) > kMaxNameBytes) stem = [...stem].slice(0, -1).join('');
  return (stem || fallback) + ext;
}

/**
 * The gallery lists files by extension, so a title without a photo or video extension gets
 * one from the content, else the usual one for its kind.
 */
export async function withMediaExtension(name: string, kind: MediaKind, file: string): Promise<string> {
  const mime = mimeFromFileName(name);
  if (kind === 'video' ? isVideoMime(mime) : isImageMime(mime) || isVideoMime(mime)) return name;
  return name + await sniffExtension(file, kind);
}

async function sniffExtension(file: string, kind: MediaKind): Promise<string> {
  const head = Buffer.alloc(16);
  let n = 0;
  try {
    const fh = await fs.promises.open(file, 'r');
    try { n = (await fh.read(head, 0, 16, 0)).bytesRead; } finally { await fh.close(); }
  } catch {
    // the save itself reports a missing file
  }
  const b = head.subarray(0, n);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return '.jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return '.png';
  if (b.length >= 6 && b.subarray(0, 4).toString('latin1') === 'GIF8') return '.gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return '.webp';
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = b.subarray(8, 12).toString('latin1');
    if (brand === 'qt  ') return '.mov';
    if (kind === 'photo' && /^(heic|heix|heim|heis|mif1|msf1)$/.test(brand)) return '.heic';
    if (kind === 'photo' && /^avi[fs]$/.test(brand)) return '.avif';
    return '.mp4';
  }
  return kind === 'video' ? '.mp4' : '.jpg';
}

function candidate(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Links `source` into `folder` under the first free variant of `name`; never replaces a file. */
async function linkUnique(source: string, folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const target = path.join(folder, candidate(name, n));
    try {
      await fs.promises.link(source, target);
      return target;
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
  }
}

/**
 * The name in `folder` that an earlier save linked `file` to, when it ended (a crash) before it
 * removed `file`: saving it again would show the photo twice.
 */
async function linkedBefore(file: string, folder: string): Promise<string | undefined> {
  const st = await fs.promises.stat(file);
  if (st.nlink < 2) return undefined;
  for (const entry of await fs.promises.readdir(folder)) {
    const at = path.join(folder, entry);
    const other = await fs.promises.lstat(at).catch(() => undefined);
    if (other !== undefined && other.ino === st.ino && other.dev === st.dev && path.resolve(at) !== path.resolve(file)) return at;
  }
  return undefined;
}

/**
 * Moves `file` into `folder` named `name` (or "name (1)" …) with `time` as its modification
 * time. Within one file system the file is moved, not copied, so a large video is never written
 * twice; across file systems it is copied through a hidden partial file and the source is left.
 */
export async function placeFile(file: string, folder: string, name: string, time: Date | undefined): Promise<string> {
  // only the folder itself: a library root that is gone (an unmounted card) is not made anew
  await fs.promises.mkdir(folder).catch((error: unknown) => { if (code(error) !== 'EEXIST') throw error; });
  // The time is set before the file appears, so the folder watcher never sees another one.
  const setTime = async (target: string): Promise<void> => {
    if (time) await fs.promises.utimes(target, new Date(), time);
  };
  await fs.promises.access(file, fs.constants.R_OK);
  const before = await linkedBefore(file, folder);
  if (before !== undefined) {
    await fs.promises.unlink(file).catch((error: unknown) => logFailure(log, `removing ${file} after saving it`, error));
    return before;
  }
  try {
    await setTime(file);
    const placed = await linkUnique(file, folder, name);
    // the gallery's name is on the disk before the received one goes
    await flushFolder(folder);
    // The original is safely in place; a source that cannot be removed is only a leftover.
    await fs.promises.unlink(file).catch((error: unknown) => logFailure(log, `removing ${file} after saving it`, error));
    return placed;
  } catch (error) {
    const c = code(error);
    if (c !== 'EXDEV' && c !== 'EPERM' && c !== 'ENOTSUP' && c !== 'EOPNOTSUPP' && c !== 'EACCES') throw error;
  }
  const partial = path.join(folder, `${kSaverPartialPrefix}${randomBytes(6).toString('hex')}`);
  try {
    await fs.promises.copyFile(file, partial, fs.constants.COPYFILE_EXCL);
    await setTime(partial);
    await flushFileAt(partial);
    try {
      const placed = await linkUnique(partial, folder, name);
      await flushFolder(folder);
      return placed;
    } catch (error) {
      if (code(error) !== 'EPERM' && code(error) !== 'ENOTSUP' && code(error) !== 'EOPNOTSUPP') throw error;
      // no hard links on this disk: take the first name that is free
      for (let n = 0; ; n++) {
        const target = path.join(folder, candidate(name, n));
        if (await fs.promises.access(target).then(() => true, () => false)) continue;
        await fs.promises.rename(partial, target);
        await flushFolder(folder);
        return target;
      }
    }
  } finally {
    await fs.promises.rm(partial, { force: true });
  }
}
