// Everything the originality check compares about one photo file.
import fs from 'node:fs/promises';
import { type ExifTags, gpsFromTags, kTagModel, takenAtFromTags } from '../../core/media/exif_tags.ts';
import { type ImageHeader, readImageHeader } from '../../core/media/image_header.ts';
import { kOctetStream } from '../../core/media/mime_types.ts';
import { PhotoFacts } from '../../core/media/photo_facts.ts';
import { sha256File } from '../../core/media/sha256_file.ts';
import { logger, errorText } from '../../platform/log.ts';
import { readExifTags } from './exif_reader.ts';

const log = logger('brivel.exif');

export interface FactsReaders {
  readonly header: (path: string) => Promise<ImageHeader | undefined>;
  readonly tags: (path: string) => Promise<ExifTags>;
}

const kReaders: FactsReaders = { header: readImageHeader, tags: readExifTags };

/**
 * Fails only when the file cannot be hashed or its length taken; a header or
 * EXIF block that cannot be read is logged and counts as absent.
 */
export async function readFacts(path: string, readers: FactsReaders = kReaders): Promise<PhotoFacts> {
  // one step after another: the hash streams the file, the rest reads a few bytes
  const sha = await sha256File(path);
  const { size } = await fs.stat(path);
  let header: ImageHeader | undefined;
  try {
    header = await readers.header(path);
  } catch (error) {
    log.warn({ err: error }, `Unreadable image header: ${errorText(error)}`);
  }
  let tags: ExifTags = new Map();
  try {
    tags = await readers.tags(path);
  } catch (error) {
    log.warn({ err: error }, `Unreadable EXIF: ${errorText(error)}`);
  }
  const gps = gpsFromTags(tags);
  return new PhotoFacts({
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
