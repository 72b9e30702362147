// Capture time and GPS position of a photo, as the gallery indexes them.
import { gpsFromTags, takenAtFromTags } from '../core/media/exif_tags.ts';
import { readExifTags } from './exif/exif_reader.ts';
import type { GeoPoint } from './library_asset.ts';

export interface ExifReading {
  readonly takenAt: Date | undefined;
  readonly location: GeoPoint | undefined;
}

/** A path, or bytes holding the metadata (a JPEG's head). */
export type ExifReader = (source: string | Uint8Array) => Promise<ExifReading>;

/** The same tag rules as the originality check, so both sides agree on a photo's time and place. */
export const readExif: ExifReader = async (source) => {
  const tags = await readExifTags(source);
  const gps = gpsFromTags(tags);
  return {
    takenAt: takenAtFromTags(tags),
    location: gps ? Object.freeze({ latitude: gps.lat, longitude: gps.lng }) : undefined,
  };
};
