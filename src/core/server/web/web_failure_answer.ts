// The one place the browser routes (the upload page's and the share page's) turn a failure
// into their answer. The pages read these statuses and bodies, so they stay as they are.
import { StateError, isDiskFull } from '../../common/common_errors.ts';
import { SizeMismatchError, StalledError } from '../../receive/receive_errors.ts';
import {
  type Answer, type FailureAnswer, forbidden, jsonResponse, requestFailureAnswer, sizeMismatchAnswer, textAnswer,
} from '../http_helpers.ts';
import { ShareItemGoneError } from '../server_errors.ts';

export const kWebOk: Answer = jsonResponse({ result: 'ok' });
export const kWebBusy: Answer = { ...jsonResponse({ result: 'busy' }), status: 409 };

/** Where the failure happened. */
export type WebFailureStep =
  | { readonly step: 'request' }
  /**
   * `sessionLive`: the session is still held, neither disposed nor expired; `fileReceived`:
   * the file already arrived (a page sending it twice is told it is there).
   */
  | { readonly step: 'upload'; readonly sessionLive: boolean; readonly fileReceived: boolean }
  /** Opening a shared original to send it. */
  | { readonly step: 'original' };

type OriginalStep = Extract<WebFailureStep, { step: 'original' }>;

/** The answer; for an original, nothing for a failure the route does not answer for (it goes on up). */
export function webFailureAnswer(error: unknown, at: OriginalStep): FailureAnswer | undefined;
export function webFailureAnswer(error: unknown, at: Exclude<WebFailureStep, OriginalStep>): FailureAnswer;
export function webFailureAnswer(error: unknown, at: WebFailureStep): FailureAnswer | undefined {
  switch (at.step) {
    case 'request':
      return { answer: requestFailureAnswer(error), unexpected: false };
    case 'upload':
      return uploadAnswer(error, at.sessionLive, at.fileReceived);
    case 'original':
      return error instanceof ShareItemGoneError || isFileSystemFailure(error)
        ? { answer: textAnswer(410, 'Gone'), unexpected: false }
        : undefined;
  }
}

function uploadAnswer(error: unknown, sessionLive: boolean, fileReceived: boolean): FailureAnswer {
  if (error instanceof StalledError) return expected(textAnswer(error.status, 'No data received'));
  if (error instanceof SizeMismatchError) return expected(sizeMismatchAnswer(error));
  if (error instanceof StateError) {
    if (!sessionLive) return expected(forbidden('Session ended'));
    return expected(fileReceived ? kWebOk : kWebBusy);
  }
  if (isDiskFull(error)) return { answer: textAnswer(507, 'Insufficient storage'), unexpected: true };
  return { answer: textAnswer(500, 'Upload failed'), unexpected: true };
}

function expected(answer: Answer): FailureAnswer {
  return { answer, unexpected: false };
}

/** A failure of the file system itself (the file went away, a disk error), not of our code. */
function isFileSystemFailure(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' &&
    typeof (error as NodeJS.ErrnoException).syscall === 'string';
}
