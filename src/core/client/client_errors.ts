// Failures of sending: a send stopped on purpose, an exchange that took too long, a device
// that is not the one its fingerprint names. Each carries a stable code.

/** Batch preparation was cancelled through its token. */
export class SendCancelledError extends Error {
  override name = 'SendCancelledError';
  readonly code = 'KV_SEND_CANCELLED';
  constructor() {
    super('SendCancelledException');
  }

  // the text form the logs have always shown
  override toString(): string {
    return 'SendCancelledException';
  }
}

/** An upload in flight aborted because its recipient was cancelled. */
export class SendCancelledByUserError extends Error {
  override name = 'SendCancelledByUserError';
  readonly code = 'KV_SEND_CANCELLED_BY_USER';
  constructor() {
    super('SendCancelledByUser');
  }

  override toString(): string {
    return 'SendCancelledByUser';
  }
}

/** An exchange that took longer than it may. */
export class ExchangeTimeoutError extends Error {
  override name = 'ExchangeTimeoutError';
  readonly code = 'KV_SEND_EXCHANGE_TIMEOUT';
  constructor(message: string, readonly durationMs: number) {
    super(message);
  }
}

/** The device at the address is not the one with that fingerprint: someone else answered. */
export class PeerCertificateError extends Error {
  override name = 'PeerCertificateError';
  readonly code = 'KV_SEND_PEER_CERTIFICATE';
}

/** A recipient's failure that the screens and the terminal tell in words of their own, by this code. */
export type RecipientFailureCode = PeerCertificateError['code'];
