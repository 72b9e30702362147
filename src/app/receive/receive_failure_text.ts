// What the receive report's item line says for a file that did not arrive.
import type { ReceiveFailure } from '../../core/receive/receive_failure.ts';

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
