// Failures of the application's features: sending batches, picking documents, sharing a day,
// renaming. Each carries a stable code; the control interface and the terminal choose the words.
import { StateError } from '../core/common/common_errors.ts';

export type BatchFailure = 'ticketUsed' | 'noSuchBatch';

const kBatchCodes = { ticketUsed: 'KV_SEND_TICKET_USED', noSuchBatch: 'KV_SEND_NO_SUCH_BATCH' } as const;

export class BatchError extends Error {
  override name = 'BatchError';
  readonly code: (typeof kBatchCodes)[BatchFailure];
  constructor(readonly reason: BatchFailure) {
    super(reason === 'ticketUsed' ? 'ticket already used' : 'no such batch');
    this.code = kBatchCodes[reason];
  }
}

/** Nothing of a batch could be read, so nothing is sent. */
export class NoReadableAssetsError extends StateError {
  override name = 'NoReadableAssetsError';
  override readonly code = 'KV_SEND_NOTHING_READABLE';
  constructor() {
    super('no readable assets to send');
  }
}

export type PickFailure = 'noName' | 'sizeMismatch' | 'writeFailed' | 'unknownDocument';

const kPickCodes = {
  noName: 'KV_PICK_NO_NAME',
  sizeMismatch: 'KV_PICK_SIZE_MISMATCH',
  writeFailed: 'KV_PICK_WRITE_FAILED',
  unknownDocument: 'KV_PICK_UNKNOWN_DOCUMENT',
} as const;

export class PickError extends Error {
  override name = 'PickError';
  readonly code: (typeof kPickCodes)[PickFailure];
  constructor(readonly reason: PickFailure, message: string) {
    super(message);
    this.code = kPickCodes[reason];
  }
}

/** A `--web-share` day that is no date. */
export class ShareDayError extends Error {
  override name = 'ShareDayError';
  readonly code = 'KV_SHARE_BAD_DAY';
}

/** A rename while a receive is going on: the sender would see two names. */
export class RenameBusyError extends Error {
  override name = 'RenameBusyError';
  readonly code = 'KV_RENAME_BUSY';
  constructor() {
    super('RenameBusyException');
  }

  // the text form the screens and logs have always shown
  override toString(): string {
    return 'RenameBusyException';
  }
}
