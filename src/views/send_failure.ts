// The words of the send failures that carry a code, for the screens and the terminal.
import type { RecipientFailureCode } from '../core/client/client_errors.ts';

/** What the sender is shown when the certificate at the address is not the recipient's. */
export const kImpostorText = '对方的证书与它的指纹不符：可能有人冒用这台手机的名字，文件没有发出';

const kFailureText: Readonly<Record<RecipientFailureCode, string>> = {
  KV_SEND_PEER_CERTIFICATE: kImpostorText,
};

/** The recipient's error as people read it: a coded failure in its words, any other as it came. */
export function recipientErrorText(code: RecipientFailureCode | undefined, error: string | undefined): string | undefined {
  return code !== undefined ? kFailureText[code] : error;
}
