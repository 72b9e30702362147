// Why a recipient ended failed, told from the error its state carries (its code where it has
// one, else its text), so that the screens, the terminal and the history can say it in words.
import type { RecipientFailureCode } from './client_errors.ts';

/**
 * `unreachable`: nothing answered at the phone's address (it quit, or left the network);
 * `impostor`: something answered there with a certificate that is not the phone's.
 */
export type SendFailure = 'unreachable' | 'impostor' | 'other';

const kUnreachable = /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL|ETIMEDOUT|Connect Timeout/i;

export function sendFailureOf(error: string | undefined, code?: RecipientFailureCode): SendFailure {
  if (code === 'KV_SEND_PEER_CERTIFICATE') return 'impostor';
  return error !== undefined && kUnreachable.test(error) ? 'unreachable' : 'other';
}
