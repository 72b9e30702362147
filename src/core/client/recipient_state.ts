// Where one recipient of a batch stands.
import type { Peer } from './peer.ts';
import type { FileSendStatus } from './send_result.ts';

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
    return new RecipientState(
      this.peer, change.phase ?? this.phase, change.sentBytes ?? this.sentBytes, this.totalBytes,
      change.files ?? this.files, error,
    );
  }

  toString(): string {
    return `RecipientState(${this.peer.info.alias}, ${this.phase}, ${this.sentBytes}/${this.totalBytes}${this.error ? `, ${this.error}` : ''})`;
  }
}
