// One incoming transfer as the incoming banner shows it.

export type IncomingPhase = 'receiving' | 'saving' | 'done' | 'failed' | 'cancelled';

/** One transfer as the banner shows it: frozen, changed by making another. */
export interface IncomingTransfer {
  /** "pending:{fingerprint}" while files arrive; the session id once the session is delivered. */
  readonly sessionId: string;
  readonly peerAlias: string;
  readonly peerFingerprint: string;
  /** Files declared. */
  readonly total: number;
  /** Files received so far. */
  readonly received: number;
  /** Declared files this phone already held; they are not sent. */
  readonly had: number;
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
   * the rest.
   */
  readonly continuing: boolean;
}

/** What `incomingTransfer` is made from: `had` absent counts as 0, `continuing` as false. */
export type IncomingTransferFields = Omit<IncomingTransfer, 'had' | 'continuing'> & Partial<Pick<IncomingTransfer, 'had' | 'continuing'>>;

export type IncomingTransferChange = Partial<Pick<IncomingTransfer,
  'sessionId' | 'total' | 'received' | 'had' | 'phase' | 'failedCount' | 'totalBytes' | 'receivedBytes' | 'savedMedia' | 'savedDocuments' |
  'continuing'>>;

export function incomingTransfer(f: IncomingTransferFields): IncomingTransfer {
  return Object.freeze({
    sessionId: f.sessionId, peerAlias: f.peerAlias, peerFingerprint: f.peerFingerprint,
    total: f.total, received: f.received, had: f.had ?? 0, phase: f.phase, failedCount: f.failedCount,
    totalBytes: f.totalBytes, receivedBytes: f.receivedBytes, savedMedia: f.savedMedia, savedDocuments: f.savedDocuments,
    continuing: f.continuing ?? false,
  });
}

export function changedTransfer(t: IncomingTransfer, change: IncomingTransferChange): IncomingTransfer {
  return incomingTransfer({ ...t, ...change });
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
