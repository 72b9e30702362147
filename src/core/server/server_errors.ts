// Failures of the server's routes: the request bodies it reads and the shared files it sends.
// Each carries a stable code, and the status its route answers with where there is one.

/** A JSON request body over the limit. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  readonly code = 'KV_SERVER_BODY_TOO_LARGE';
  readonly status = 413;
  constructor() {
    super('Body too large');
  }
}

/** A request body that did not arrive within its time: the sender went quiet or crawls. */
export class BodyTimeoutError extends Error {
  override name = 'BodyTimeoutError';
  readonly code = 'KV_SERVER_BODY_TIMEOUT';
  readonly status = 408;
  constructor(readonly afterMs: number) {
    super(`the body did not arrive within ${afterMs} ms`);
  }
}

/** A shared original can no longer be read; the cause is the failure or the missing file's path. */
export class ShareItemGoneError extends Error {
  override name = 'ShareItemGoneError';
  readonly code = 'KV_SHARE_ITEM_GONE';
  readonly status = 410;

  constructor(override readonly cause: unknown) {
    super(`ShareItemGone(${cause instanceof Error ? cause.message : String(cause)})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The answer carrying a shared original was cut short: the browser left, or the reader stalled. */
export class ShareStreamAbortedError extends Error {
  override name = 'ShareStreamAbortedError';
  readonly code = 'KV_SHARE_STREAM_ABORTED';
  // to the socket it is a reset connection, like a browser that went away
  readonly systemCode = 'ECONNRESET';
  constructor() {
    super('share stream aborted');
  }
}
