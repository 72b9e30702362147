// The image library (sharp) and the EXIF parser, loaded when a picture is first read: a
// start answers without them.
import { onFirstUse } from '../platform/on_first_use.ts';

export const loadSharp = onFirstUse(async () => (await import('sharp')).default);
export const loadExifr = onFirstUse(async () => (await import('exifr')).default);
