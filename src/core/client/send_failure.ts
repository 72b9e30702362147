// Why a recipient ended failed, told from the error text its state carries, so that the
// screens, the terminal and the history can say it in words.

/**
 * `unreachable`: nothing answered at the phone's address (it quit, or left the network);
 * `impostor`: something answered there with a certificate that is not the phone's.
 */
export type SendFailure = 'unreachable' | 'impostor' | 'other';

/**
 * What the sender is shown when the certificate at the address is not the recipient's; here,
 * beside the other failures, so that the screens can tell it without the TLS code.
 */
export const kImpostorText = '对方的证书与它的指纹不符：可能有人冒用这台手机的名字，文件没有发出';

const kUnreachable = /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL|ETIMEDOUT|Connect Timeout/i;

export function sendFailureOf(error: string | undefined): SendFailure {
  if (error === kImpostorText) return 'impostor';
  return error !== undefined && kUnreachable.test(error) ? 'unreachable' : 'other';
}
