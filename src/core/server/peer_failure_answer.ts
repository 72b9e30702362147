// The one place the peer routes turn a failure into their answer. Statuses and bodies are
// what peers read, so they stay exactly as they are; only the choice is made here.
import { StateError, isDiskFull } from '../common/common_errors.ts';
import {
  ChecksumMismatchError, ResumeUnavailableError, SizeMismatchError, StalledError, UnknownFileError,
} from '../receive/receive_errors.ts';
import { type Answer, type FailureAnswer, forbidden, requestFailureAnswer, sizeMismatchAnswer, textAnswer } from './http_helpers.ts';

/** Where the failure happened: reading a JSON request, or taking an upload's body. */
export type PeerFailureStep =
  | { readonly step: 'request' }
  /** `sessionLive`: the session is still held, neither disposed nor expired. */
  | { readonly step: 'upload'; readonly sessionLive: boolean };

export interface PeerFailureAnswer extends FailureAnswer {
  /** The upload was refused before it began (unknown file, offset not offered, not now): the session goes on as it was. */
  readonly refusal: boolean;
}

export function peerFailureAnswer(error: unknown, at: PeerFailureStep): PeerFailureAnswer {
  if (at.step === 'request') return { answer: requestFailureAnswer(error), unexpected: false, refusal: true };
  return {
    answer: uploadAnswer(error, at.sessionLive),
    unexpected: isDiskFull(error) || !isExpected(error),
    refusal: error instanceof UnknownFileError || error instanceof ResumeUnavailableError || error instanceof StateError,
  };
}

function isExpected(error: unknown): boolean {
  return error instanceof UnknownFileError || error instanceof ResumeUnavailableError || error instanceof StateError ||
    error instanceof ChecksumMismatchError || error instanceof StalledError || error instanceof SizeMismatchError;
}

function uploadAnswer(error: unknown, sessionLive: boolean): Answer {
  if (error instanceof UnknownFileError) return forbidden('Unknown file');
  if (error instanceof ResumeUnavailableError) return textAnswer(error.status, 'Offset not available');
  if (error instanceof StateError) return sessionLive ? textAnswer(409, 'File already received') : forbidden('Session ended');
  if (error instanceof ChecksumMismatchError) return textAnswer(error.status, 'Checksum mismatch');
  // the sender went quiet: a time-out it may try again, not a refusal
  if (error instanceof StalledError) return textAnswer(error.status, 'No data received');
  if (isDiskFull(error)) return textAnswer(507, 'Insufficient storage');
  if (error instanceof SizeMismatchError) return sizeMismatchAnswer(error);
  return textAnswer(500, 'Upload failed');
}
