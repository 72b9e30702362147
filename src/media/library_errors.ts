// Errors of the gallery that callers tell apart.

/** The asset exists but its original cannot be had (cloud-only, or gone from disk). */
export class LibraryStateError extends Error {
  override name = 'StateError';
}
