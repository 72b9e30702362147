// Typed failures of receiving a file; the server maps them to HTTP answers in one place.

import { StateError } from '../common/state_error.ts';
import { type ReceiveFailure, receiveFailureText } from './receive_failure.ts';

export { StateError };

/** An upload that was stopped from outside: cancel, expiry, server stop, page closed. */
export class Aborted extends StateError {
  override name = 'Aborted';
  constructor(readonly reason: ReceiveFailure) {
    super(receiveFailureText(reason));
  }
}

/** No data arrived for the stall time-out. */
export class Stalled extends Error {
  override name = 'Stalled';
  constructor(readonly afterMs: number) {
    super(`no data for ${afterMs} ms`);
  }
}

export class SizeMismatch extends Error {
  override name = 'SizeMismatch';
  constructor(
    readonly fileId: string,
    readonly declared: number,
    readonly actual: number,
    /** More bytes arrived than were declared. */
    readonly exceeded: boolean,
  ) {
    super(`SizeMismatch(file ${fileId}: declared ${declared}, got ${actual})`);
  }

  override toString(): string {
    return this.message;
  }
}

export class ChecksumMismatch extends Error {
  override name = 'ChecksumMismatch';
  constructor(readonly fileId: string, readonly expected: string, readonly actual: string) {
    super(`ChecksumMismatch(file ${fileId}: expected ${expected}, got ${actual})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** An upload asked to start at an offset the receiver did not offer or no longer has. */
export class ResumeUnavailable extends Error {
  override name = 'ResumeUnavailable';
  constructor(readonly fileId: string, readonly offset: number) {
    super(`cannot resume ${fileId} at ${offset}`);
  }
}
