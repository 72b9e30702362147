// Why one file of a receive session did not arrive. Kept as a code; the text is chosen only
// where the reason is shown or stored (the receive report's item line).

export type ReceiveFailure =
  | 'checksum'
  | 'sizeExceeded'
  | 'sizeShort'
  /** The sender cancelled the session. */
  | 'cancelled'
  /** Nothing was written for longer than the session's idle time-out. */
  | 'expired'
  /** The browser upload feature was closed while the file came in. */
  | 'pageClosed'
  /** The connection dropped, a disk error, a stall, or the server stopped. */
  | 'interrupted';

const kText: Readonly<Record<ReceiveFailure, string>> = {
  checksum: 'SHA-256 不一致',
  sizeExceeded: 'size-exceeded',
  sizeShort: 'size-short',
  cancelled: '发送方已取消',
  expired: '传输超时',
  pageClosed: '收图页面已关闭',
  interrupted: '传输中断',
};

export function receiveFailureText(failure: ReceiveFailure): string {
  return kText[failure];
}
