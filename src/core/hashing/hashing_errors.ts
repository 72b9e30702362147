// Failures of writing and hashing files off the event loop.

/** A hash job or upload sink failed; `systemCode` is the operating system's code behind it, if any. */
export class HashJobError extends Error {
  override name = 'HashJobError';
  readonly code = 'KV_HASH_FAILED';
  constructor(message: string, readonly systemCode: string | undefined) {
    super(message);
  }
}
