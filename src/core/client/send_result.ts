// What one send attempt at one peer came to.

/** One file at one peer. */
export type FileSendStatus = 'sent' | 'skipped' | 'failed';

/** One send call, in this order of precedence. */
export type SendOutcome = 'accepted' | 'declined' | 'busy' | 'nothingNeeded' | 'error';

export class SendResult {
  readonly files: ReadonlyMap<string, FileSendStatus>;

  constructor(
    readonly outcome: SendOutcome,
    files: ReadonlyMap<string, FileSendStatus> = new Map(),
    readonly message?: string,
  ) {
    this.files = new Map(files);
    Object.freeze(this);
  }

  toString(): string {
    const files = [...this.files].map(([id, s]) => `${id}: ${s}`).join(', ');
    return `SendResult(${this.outcome}, {${files}}, ${this.message ?? 'null'})`;
  }
}
