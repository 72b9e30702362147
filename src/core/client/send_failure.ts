// Why a recipient ended failed, told from the error text its state carries, so that the
// screens, the terminal and the history can say it in words.

/** `unreachable`: nothing answered at the phone's address (it quit, or left the network). */
export type SendFailure = 'unreachable' | 'other';

const kUnreachable = /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL|ETIMEDOUT|Connect Timeout/i;

export function sendFailureOf(error: string | undefined): SendFailure {
  return error !== undefined && kUnreachable.test(error) ? 'unreachable' : 'other';
}
