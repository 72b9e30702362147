// The control interface's failures: one code per reason, each with the status it is answered
// with, and the one mapping of what the calls meet (the application's own failures) to them.
import { BatchError, PickError, type PickFailure } from '../app/app_errors.ts';
import type { ControlErrorCode } from './protocol.ts';
import { kControlErrorText } from '../views/control_error_text.ts';

export type { ControlErrorCode };

const kStatus: Readonly<Record<ControlErrorCode, number>> = {
  KV_CONTROL_BAD_ARGUMENTS: 400,
  KV_CONTROL_BODY_TOO_LARGE: 413,
  KV_CONTROL_NO_SUCH_CALL: 404,
  KV_CONTROL_NOT_FOUND: 404,
  KV_CONTROL_METHOD_NOT_ALLOWED: 405,
  KV_CONTROL_REFUSED: 403,
  KV_CONTROL_LOCAL_ONLY: 403,
  KV_CONTROL_TICKET_USED: 409,
  KV_CONTROL_NO_SUCH_BATCH: 404,
  KV_CONTROL_NO_RECIPIENT: 404,
  KV_CONTROL_UNKNOWN_DOCUMENT: 404,
  KV_CONTROL_DOCUMENT_REFUSED: 400,
  KV_CONTROL_DOCUMENT_NOT_KEPT: 500,
  KV_CONTROL_SEND_NOT_STARTED: 422,
  KV_CONTROL_FAILED: 500,
};

// every code has its words: a new code without them does not compile
const kWords: Readonly<Record<ControlErrorCode, string>> = kControlErrorText;

/** The user's words for a failure. */
export function controlErrorText(code: ControlErrorCode): string {
  return kWords[code];
}

/** The status a code is answered with. */
export function controlStatus(code: ControlErrorCode): number {
  return kStatus[code];
}

/** A call's failure; the message is the detail for the log, the words are chosen at the edge. */
export class ControlCallError extends Error {
  override name = 'ControlCallError';
  readonly status: number;
  constructor(readonly code: ControlErrorCode, detail: string, options?: ErrorOptions) {
    super(detail, options);
    this.status = kStatus[code];
  }
}

const kPickCodes: Readonly<Record<PickFailure, ControlErrorCode>> = {
  unknownDocument: 'KV_CONTROL_UNKNOWN_DOCUMENT',
  noName: 'KV_CONTROL_DOCUMENT_REFUSED',
  sizeMismatch: 'KV_CONTROL_DOCUMENT_REFUSED',
  writeFailed: 'KV_CONTROL_DOCUMENT_NOT_KEPT',
};

/** Whatever a call threw, as the control interface's failure. */
export function controlFailure(error: unknown): ControlCallError {
  if (error instanceof ControlCallError) return error;
  if (error instanceof BatchError) {
    return new ControlCallError(error.reason === 'ticketUsed' ? 'KV_CONTROL_TICKET_USED' : 'KV_CONTROL_NO_SUCH_BATCH', error.message, { cause: error });
  }
  if (error instanceof PickError) return new ControlCallError(kPickCodes[error.reason], error.message, { cause: error });
  return new ControlCallError('KV_CONTROL_FAILED', error instanceof Error ? error.message : String(error), { cause: error });
}

/** A running app's refusal of the command line's call; the message is the app's words for the user. */
export class LocalCallError extends Error {
  override name = 'LocalCallError';
  constructor(readonly status: number, readonly code: ControlErrorCode, message: string) {
    super(message);
  }
}
