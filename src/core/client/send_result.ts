// What one send attempt at one peer came to.
import type { RecipientFailureCode } from './client_errors.ts';

/** One file at one peer; `had`: the receiver said it already holds it. */
export type FileSendStatus = 'sent' | 'had' | 'skipped' | 'failed';

/** The file is with the receiver, whether it went over now or was there already. */
export function isDelivered(status: FileSendStatus | undefined): boolean {
  return status === 'sent' || status === 'had' || status === 'skipped';
}

/** One send call, in this order of precedence. */
export type SendOutcome = 'accepted' | 'declined' | 'unanswered' | 'busy' | 'nothingNeeded' | 'error';

export class SendResult {
  readonly files: ReadonlyMap<string, FileSendStatus>;

  constructor(
    readonly outcome: SendOutcome,
    files: ReadonlyMap<string, FileSendStatus> = new Map(),
    readonly message?: string,
    /** An upload broke off on the network (not refused by the receiver): worth trying again. */
    readonly interrupted = false,
    /** Nobody answered at all: the link, not the receiver, stood in the way. */
    readonly unreachable = false,
    /** A failure the edges tell by its code rather than by `message`, which is for the log. */
    readonly code?: RecipientFailureCode,
  ) {
    this.files = new Map(files);
    Object.freeze(this);
  }

  toString(): string {
    const files = [...this.files].map(([id, s]) => `${id}: ${s}`).join(', ');
    return `SendResult(${this.outcome}, {${files}}, ${this.message ?? 'null'}${this.interrupted ? ', interrupted' : ''}${this.unreachable ? ', unreachable' : ''}${this.code ? `, ${this.code}` : ''})`;
  }
}
