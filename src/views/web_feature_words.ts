// What the terminal prints when it opens a browser feature (`--web-receive`, `--web-share`):
// the heading above the addresses and QR code, and the lines for a feature that cannot open.

export const kNoAddressText = '没有找到可用的网络地址。请先连上 Wi-Fi 或热点。';
/** Beside the first address, which the QR code below draws. */
export const kScanBelowText = '（扫下面的码）';

export const kWebReceiveHeading = '网页收图：没装 App 的朋友用手机扫码，或在浏览器打开下面的地址，就能传照片给你';
export const kWebReceiveUnavailableText = '现在打不开网页收图，请稍后再试';

export const kShareWaitingForIndexText = '正在整理照片库，整理好就开始分享…';
export const kShareUnavailableText = '现在分享不了，请稍后再试';

/** The heading of a share of the day `label` ("7月1日（今天）") with `count` items. */
export function shareHeading(label: string, count: number): string {
  return count === 0
    ? `网页分享 ${label}：这一天没有拍照片，朋友打开会看到空的列表`
    : `网页分享 ${label}：${count} 项，朋友扫码挑照片`;
}
