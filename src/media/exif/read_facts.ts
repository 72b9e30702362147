// Everything the originality check compares about one photo file.
import fs from 'node:fs/promises';
import { type ExifTags, gpsFromTags, kTagModel, takenAtFromTags } from '../../core/media/exif_tags.ts';
import { type ImageHeader, imageHeaderOf } from '../../core/media/image_header.ts';
import { kOctetStream } from '../../core/media/mime_types.ts';
import { type PhotoFacts, photoFacts } from '../../core/media/photo_facts.ts';
import { type RandomAccessFile, openRandomAccess, prefixedFile } from '../../core/media/random_access.ts';
import { type FileDigest, digestFile } from '../../core/hashing/file_sha256.ts';
import { logger, errorText } from '../../platform/log.ts';
import { exifTagsOf } from './exif_reader.ts';

const log = logger('brivel.exif');

export interface FactsReaders {
  readonly header: (file: RandomAccessFile) => Promise<ImageHeader | undefined>;
  /** `path` names the same bytes as `file`. */
  readonly tags: (file: RandomAccessFile, path: string) => Promise<ExifTags>;
}

const kReaders: FactsReaders = { header: imageHeaderOf, tags: exifTagsOf };

// The hash keeps the file's first bytes, where headers and metadata live, so
// the readers after it rarely go back to the disk.
export const kHeadKept = 256 * 1024;

/**
 * Fails only when the file cannot be hashed or its length taken; a header or
 * EXIF block that cannot be read is logged and counts as absent.
 */
export async function readFacts(path: string, readers: FactsReaders = kReaders): Promise<PhotoFacts> {
  // one step after another: the hash streams the file, the rest reads a few bytes
  const digest = await digestFile(path, kHeadKept);
  return factsAfterHash(path, digest, readers);
}

/**
 * `readFacts` of a file whose SHA-256 is already known, given as lower-case hex (hashed as it
 * arrived): only its first bytes are read.
 */
export async function readFactsOfHashed(path: string, sha: string, readers: FactsReaders = kReaders): Promise<PhotoFacts> {
  const file = await openRandomAccess(path);
  let head: Uint8Array;
  try {
    head = await file.read(0, kHeadKept);
  } finally {
    await file.close();
  }
  return factsAfterHash(path, { sha, head }, readers);
}

/** The facts of a file, with its SHA-256 when that is known already. */
export function readFactsKnowing(path: string, sha?: string): Promise<PhotoFacts> {
  return sha === undefined ? readFacts(path) : readFactsOfHashed(path, sha);
}

/** Every step of `readFacts` behind the hash. */
export async function factsAfterHash(path: string, digest: FileDigest, readers: FactsReaders = kReaders): Promise<PhotoFacts> {
  const { sha, head } = digest;
  const { size } = await fs.stat(path);
  const file = prefixedFile(path, head, size);
  let header: ImageHeader | undefined;
  let tags: ExifTags = new Map();
  try {
    try {
      header = await readers.header(file);
    } catch (error) {
      log.warn({ err: error }, `Unreadable image header: ${errorText(error)}`);
    }
    try {
      tags = await readers.tags(file, path);
    } catch (error) {
      log.warn({ err: error }, `Unreadable EXIF: ${errorText(error)}`);
    }
  } finally {
    await file.close();
  }
  const gps = gpsFromTags(tags);
  return photoFacts({
    mime: header?.mime ?? kOctetStream,
    width: header?.width ?? 0,
    height: header?.height ?? 0,
    size,
    sha,
    takenAt: takenAtFromTags(tags),
    lat: gps?.lat,
    lng: gps?.lng,
    model: tags.get(kTagModel)?.printable.trim(),
  });
}
