// Where one recipient of a batch stands.
import type { Peer } from './peer.ts';
import type { FileSendStatus } from './send_result.ts';
import type { RecipientFailureCode } from './client_errors.ts';

export const kRecipientPhases = ['waiting', 'sending', 'resuming', 'done', 'declined', 'unanswered', 'busy', 'failed', 'cancelled'] as const;
export type RecipientPhase = (typeof kRecipientPhases)[number];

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

export class RecipientState {
  readonly files: ReadonlyMap<string, FileSendStatus>;

  constructor(
    readonly peer: Peer,
    readonly phase: RecipientPhase,
    readonly sentBytes: number,
    readonly totalBytes: number,
    files: ReadonlyMap<string, FileSendStatus> = new Map(),
    readonly error?: string,
    /** The failure's code where the edges tell it in words of their own (`error` is then for the log). */
    readonly errorCode?: RecipientFailureCode,
  ) {
    this.files = new Map(files);
    Object.freeze(this);
  }

  get isActive(): boolean {
    return isActivePhase(this.phase);
  }

  /** `peer` and `totalBytes` never change. */
  copyWith(change: RecipientChange): RecipientState {
    const error = change.clearError ? undefined : change.error ?? this.error;
    // a new error brings its own code, or none
    const errorCode = change.clearError ? undefined : change.error !== undefined ? change.errorCode : this.errorCode;
    return new RecipientState(
      this.peer, change.phase ?? this.phase, change.sentBytes ?? this.sentBytes, this.totalBytes,
      change.files ?? this.files, error, errorCode,
    );
  }

  toString(): string {
    return `RecipientState(${this.peer.info.alias}, ${this.phase}, ${this.sentBytes}/${this.totalBytes}${this.error ? `, ${this.error}` : ''})`;
  }
}
