// Typed failures of receiving a file. Each carries a stable code; where a peer or a browser
// is answered for it, the status it gets (the server's mappers write the answer).

import { ArgumentError, StateError } from '../common/common_errors.ts';
import type { ReceiveFailure } from './receive_failure.ts';

export { StateError };

/** An upload that was stopped from outside: cancel, expiry, server stop, page closed. */
export class ReceiveAbortedError extends StateError {
  override name = 'ReceiveAbortedError';
  override readonly code = 'KV_RECEIVE_ABORTED';
  constructor(readonly reason: ReceiveFailure) {
    super(`the upload was stopped: ${reason}`);
  }
}

/** No data arrived for the stall time-out; a time-out the sender may try again. */
export class StalledError extends Error {
  override name = 'StalledError';
  readonly code = 'KV_RECEIVE_STALLED';
  readonly status = 408;
  constructor(readonly afterMs: number) {
    super(`no data for ${afterMs} ms`);
  }
}

export class SizeMismatchError extends Error {
  override name = 'SizeMismatchError';
  readonly code: 'KV_RECEIVE_SIZE_EXCEEDED' | 'KV_RECEIVE_SIZE_SHORT';
  readonly status: 413 | 422;
  constructor(
    readonly fileId: string,
    readonly declared: number,
    readonly actual: number,
    /** More bytes arrived than were declared. */
    readonly exceeded: boolean,
  ) {
    super(`SizeMismatch(file ${fileId}: declared ${declared}, got ${actual})`);
    this.code = exceeded ? 'KV_RECEIVE_SIZE_EXCEEDED' : 'KV_RECEIVE_SIZE_SHORT';
    this.status = exceeded ? 413 : 422;
  }

  override toString(): string {
    return this.message;
  }
}

export class ChecksumMismatchError extends Error {
  override name = 'ChecksumMismatchError';
  readonly code = 'KV_RECEIVE_CHECKSUM';
  readonly status = 422;
  constructor(readonly fileId: string, readonly expected: string, readonly actual: string) {
    super(`ChecksumMismatch(file ${fileId}: expected ${expected}, got ${actual})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** An upload asked to start at an offset the receiver did not offer or no longer has. */
export class ResumeUnavailableError extends Error {
  override name = 'ResumeUnavailableError';
  readonly code = 'KV_RECEIVE_RESUME_UNAVAILABLE';
  readonly status = 416;
  constructor(readonly fileId: string, readonly offset: number) {
    super(`cannot resume ${fileId} at ${offset}`);
  }
}

/** An upload for a file the session did not declare, or one it already holds. */
export class UnknownFileError extends ArgumentError {
  override name = 'UnknownFileError';
  override readonly code = 'KV_RECEIVE_UNKNOWN_FILE';
  readonly status = 403;
  constructor(readonly fileId: string) {
    super('fileId', 'unknown');
  }
}

/** The connection went away, or was taken over, before the body ended. */
export class UploadInterruptedError extends Error {
  override name = 'UploadInterruptedError';
  readonly code = 'KV_RECEIVE_INTERRUPTED';
}
