// One incoming transfer as the incoming banner shows it.

export type IncomingPhase = 'receiving' | 'saving' | 'done' | 'failed' | 'cancelled';

export interface IncomingTransferFields {
  /** "pending:{fingerprint}" while files arrive; the session id once the session is delivered. */
  readonly sessionId: string;
  readonly peerAlias: string;
  readonly peerFingerprint: string;
  /** Files declared. */
  readonly total: number;
  /** Files received so far. */
  readonly received: number;
  /** Declared files this phone already held; they are not sent. Absent counts as 0. */
  readonly had?: number;
  readonly phase: IncomingPhase;
  /** Files that did not end well; set when processing ends. */
  readonly failedCount: number;
  /** Bytes declared, over all files. */
  readonly totalBytes: number;
  /** Bytes arrived so far, never above `totalBytes`. */
  readonly receivedBytes: number;
  /** Of the files that ended well: photos and videos (in the album) and documents (in the documents folder). */
  readonly savedMedia: number;
  readonly savedDocuments: number;
  /**
   * The transfer goes on after its link broke: the sender is offering, or about to offer,
   * the rest. Absent counts as false.
   */
  readonly continuing?: boolean;
}

export type IncomingTransferChange = Partial<Pick<IncomingTransferFields,
  'sessionId' | 'total' | 'received' | 'had' | 'phase' | 'failedCount' | 'totalBytes' | 'receivedBytes' | 'savedMedia' | 'savedDocuments' |
  'continuing'>>;

export class IncomingTransfer implements IncomingTransferFields {
  readonly sessionId: string;
  readonly peerAlias: string;
  readonly peerFingerprint: string;
  readonly total: number;
  readonly received: number;
  readonly had: number;
  readonly phase: IncomingPhase;
  readonly failedCount: number;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly savedMedia: number;
  readonly savedDocuments: number;
  readonly continuing: boolean;

  constructor(f: IncomingTransferFields) {
    this.sessionId = f.sessionId;
    this.peerAlias = f.peerAlias;
    this.peerFingerprint = f.peerFingerprint;
    this.total = f.total;
    this.received = f.received;
    this.had = f.had ?? 0;
    this.phase = f.phase;
    this.failedCount = f.failedCount;
    this.totalBytes = f.totalBytes;
    this.receivedBytes = f.receivedBytes;
    this.savedMedia = f.savedMedia;
    this.savedDocuments = f.savedDocuments;
    this.continuing = f.continuing ?? false;
    Object.freeze(this);
  }

  copyWith(change: IncomingTransferChange): IncomingTransfer {
    return new IncomingTransfer({ ...this, ...change });
  }

  equals(other: IncomingTransfer): boolean {
    return this.sessionId === other.sessionId && this.peerAlias === other.peerAlias &&
      this.peerFingerprint === other.peerFingerprint && this.total === other.total &&
      this.received === other.received && this.had === other.had && this.phase === other.phase && this.failedCount === other.failedCount &&
      this.totalBytes === other.totalBytes && this.receivedBytes === other.receivedBytes &&
      this.savedMedia === other.savedMedia && this.savedDocuments === other.savedDocuments &&
      this.continuing === other.continuing;
  }

  toString(): string {
    return `IncomingTransfer(${this.sessionId}, ${this.peerAlias}, ${this.received}/${this.total}, ${this.phase}, failed ${this.failedCount}${this.continuing ? ', continuing' : ''})`;
  }
}

/** The user's answer to a receive prompt; `trust` is never set on a decline. */
export class ReceivePromptAnswer {
  private constructor(readonly accepted: boolean, readonly trust: boolean) {
    Object.freeze(this);
  }

  static readonly declined = new ReceivePromptAnswer(false, false);
  /** Nobody answered before the prompt's time was up: not accepted, and the sender is told so. */
  static readonly unanswered = new ReceivePromptAnswer(false, false);
  static readonly acceptedOnce = new ReceivePromptAnswer(true, false);
  static readonly acceptedAndTrusted = new ReceivePromptAnswer(true, true);

  static of(accepted: boolean, trust: boolean): ReceivePromptAnswer {
    if (!accepted) return ReceivePromptAnswer.declined;
    return trust ? ReceivePromptAnswer.acceptedAndTrusted : ReceivePromptAnswer.acceptedOnce;
  }

  toString(): string {
    return `ReceivePromptAnswer(accepted: ${this.accepted}, trust: ${this.trust})`;
  }
}
