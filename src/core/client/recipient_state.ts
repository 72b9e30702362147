// Where one recipient of a batch stands.
import type { Peer } from './peer.ts';
import type { FileSendStatus } from './send_result.ts';
import type { RecipientFailureCode } from './client_errors.ts';

export const kRecipientPhases = ['waiting', 'sending', 'resuming', 'done', 'declined', 'unanswered', 'busy', 'failed', 'cancelled'] as const;
export type RecipientPhase = (typeof kRecipientPhases)[number];

/**
 * `resuming` counts as active, so a recipient waiting between attempts can still be cancelled and
 * is not yet written to the history.
 */
export function isActivePhase(phase: RecipientPhase): boolean {
  return phase === 'waiting' || phase === 'sending' || phase === 'resuming';
}

export function isRetryablePhase(phase: RecipientPhase): boolean {
  return phase === 'declined' || phase === 'unanswered' || phase === 'busy' || phase === 'failed';
}

export interface RecipientChange {
  phase?: RecipientPhase;
  sentBytes?: number;
  files?: ReadonlyMap<string, FileSendStatus>;
  error?: string;
  /** Set with `error` when the failure has a code of its own; cleared with it. */
  errorCode?: RecipientFailureCode;
  clearError?: boolean;
}

/** Frozen, made by `recipientState` and replaced through `changedRecipient`. */
export interface RecipientState {
  readonly peer: Peer;
  readonly phase: RecipientPhase;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly files: ReadonlyMap<string, FileSendStatus>;
  readonly error: string | undefined;
  /** The failure's code where the edges tell it in words of their own (`error` is then for the log). */
  readonly errorCode: RecipientFailureCode | undefined;
}

export type RecipientStateFields = Omit<RecipientState, 'files' | 'error' | 'errorCode'> & {
  readonly files?: ReadonlyMap<string, FileSendStatus>;
  readonly error?: string | undefined;
  readonly errorCode?: RecipientFailureCode | undefined;
};

/** Copies the map, so no caller can change it under the frozen record. */
export function recipientState(f: RecipientStateFields): RecipientState {
  return Object.freeze({
    peer: f.peer, phase: f.phase, sentBytes: f.sentBytes, totalBytes: f.totalBytes,
    files: new Map(f.files ?? []), error: f.error, errorCode: f.errorCode,
  });
}

/** `peer` and `totalBytes` never change. */
export function changedRecipient(s: RecipientState, change: RecipientChange): RecipientState {
  return recipientState({
    peer: s.peer, phase: change.phase ?? s.phase, sentBytes: change.sentBytes ?? s.sentBytes, totalBytes: s.totalBytes,
    files: change.files ?? s.files,
    error: change.clearError ? undefined : change.error ?? s.error,
    // a new error brings its own code, or none
    errorCode: change.clearError ? undefined : change.error !== undefined ? change.errorCode : s.errorCode,
  });
}
