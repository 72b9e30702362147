// Failures of reading the photos and videos themselves.

/** A HEIF/AVIF file whose boxes do not hold together. */
export class MalformedHeifError extends Error {
  override name = 'MalformedHeifError';
  readonly code = 'KV_MEDIA_MALFORMED_HEIF';
  constructor(what: string) {
    super(`malformed HEIF: ${what}`);
  }
}
