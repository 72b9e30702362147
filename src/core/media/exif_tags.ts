// The EXIF tags the app reads, and what it makes of them: capture time with
// its zone offset, and the GPS position.

/** One typed EXIF value. A ratio carries its quotient, not finite when the denominator is 0. */
export type ExifValue =
  | { readonly kind: 'byte'; readonly value: number }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'ratio'; readonly quotient: number };

export interface ExifTag {
  readonly printable: string;
  /** Empty when the tag holds anything but bytes, integers or ratios. */
  readonly values: readonly ExifValue[];
}

/** Keyed by directory and tag name joined by a space, e.g. "GPS GPSLatitude". */
export type ExifTags = ReadonlyMap<string, ExifTag>;

export const kTagModel = 'Image Model';
export const kTagDateTimeOriginal = 'EXIF DateTimeOriginal';
export const kTagOffsetTimeOriginal = 'EXIF OffsetTimeOriginal';
export const kTagLatitude = 'GPS GPSLatitude';
export const kTagLatitudeRef = 'GPS GPSLatitudeRef';
export const kTagLongitude = 'GPS GPSLongitude';
export const kTagLongitudeRef = 'GPS GPSLongitudeRef';

export interface GpsPosition {
  readonly lat: number;
  readonly lng: number;
}

const kDateTime = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const kOffset = /^([+-])(\d{2}):(\d{2})$/;

/** Offset from UTC in seconds, or nothing for any text but "+hh:mm" / "-hh:mm". */
export function parseOffset(text: string): number | undefined {
  const m = kOffset.exec(text.trim());
  if (!m) return undefined;
  const seconds = Number(m[2]) * 3600 + Number(m[3]) * 60;
  return m[1] === '-' ? -seconds : seconds;
}

/**
 * Without an offset the capture time is a local wall-clock time, resolved in
 * this device's zone; with one it is an exact instant. Fields are not range
 * checked: 2024:13:01 rolls into the next year, as calendar arithmetic does.
 */
export function takenAtFromTags(tags: ExifTags): Date | undefined {
  const text = tags.get(kTagDateTimeOriginal)?.printable.trim();
  if (text === undefined) return undefined;
  const m = kDateTime.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const offset = parseOffset(tags.get(kTagOffsetTimeOriginal)?.printable ?? '');
  let time: Date;
  if (offset === undefined) {
    time = new Date(2000, 0, 1);
    time.setFullYear(year, month - 1, day);
    time.setHours(hour, minute, second, 0);
  } else {
    time = new Date(Date.UTC(2000, 0, 1));
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(hour, minute, second, 0);
    time = new Date(time.getTime() - offset * 1000);
  }
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/**
 * The capture time as the camera wrote it, in ISO 8601: with its offset when one was
 * recorded, else as the local wall-clock time it is (no zone, so it is never shown shifted).
 */
export function captureTimeText(tags: ExifTags): string | undefined {
  const at = takenAtFromTags(tags);
  if (at === undefined) return undefined;
  const offsetText = tags.get(kTagOffsetTimeOriginal)?.printable.trim() ?? '';
  const offset = parseOffset(offsetText);
  const two = (n: number) => String(n).padStart(2, '0');
  // the wall clock where it was taken: local fields without an offset, shifted UTC fields with one
  const wall = offset === undefined ? at : new Date(at.getTime() + offset * 1000);
  const get = offset === undefined
    ? { y: wall.getFullYear(), mo: wall.getMonth(), d: wall.getDate(), h: wall.getHours(), mi: wall.getMinutes(), s: wall.getSeconds() }
    : { y: wall.getUTCFullYear(), mo: wall.getUTCMonth(), d: wall.getUTCDate(), h: wall.getUTCHours(), mi: wall.getUTCMinutes(), s: wall.getUTCSeconds() };
  const text = `${String(get.y).padStart(4, '0')}-${two(get.mo + 1)}-${two(get.d)}T${two(get.h)}:${two(get.mi)}:${two(get.s)}`;
  return offset === undefined ? text : `${text}${offsetText}`;
}

export function gpsFromTags(tags: ExifTags): GpsPosition | undefined {
  const lat = coordinate(tags.get(kTagLatitude), tags.get(kTagLatitudeRef));
  const lng = coordinate(tags.get(kTagLongitude), tags.get(kTagLongitudeRef));
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** Degrees from three ratios (degrees, minutes, seconds); south and west negative. */
export function coordinate(tag: ExifTag | undefined, ref: ExifTag | undefined): number | undefined {
  if (!tag || tag.values.length !== 3) return undefined;
  const q: number[] = [];
  for (const v of tag.values) {
    if (v.kind !== 'ratio' || !Number.isFinite(v.quotient)) return undefined;
    q.push(v.quotient);
  }
  const [d, m, s] = q as [number, number, number];
  const value = d + m / 60 + s / 3600;
  const r = ref?.printable.trim().toUpperCase();
  return r === 'S' || r === 'W' ? -value : value;
}
