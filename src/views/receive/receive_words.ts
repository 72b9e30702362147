// The words of the receive report, as the history keeps them and the screens show them: why a
// file did not arrive or was not saved, how a stored copy differs, what a browser upload was judged from.
import type { OriginalDifference, VideoCheckName } from '../../core/media/original_check.ts';
import type { WebReason } from '../../core/media/web_judgement.ts';
import type { ReceiveFailure } from '../../core/receive/receive_failure.ts';

const kFailureText: Readonly<Record<ReceiveFailure, string>> = {
  checksum: 'SHA-256 不一致',
  sizeExceeded: 'size-exceeded',
  sizeShort: 'size-short',
  cancelled: '发送方已取消',
  expired: '传输超时',
  pageClosed: '收图页面已关闭',
  interrupted: '传输中断',
};

export function receiveFailureText(failure: ReceiveFailure): string {
  return kFailureText[failure];
}

/** Why an already-held file was not saved again. */
export const kSameBatchDetail = '同一批里有相同的文件';
export const kSeenBeforeDetail = '以前网页收过相同的文件';
export const kHeldDetail = '这台设备上已有相同的文件';
/** A declared file the sender never sent. */
export const kNeverSent = '对方未发送';

/** A declared file that did not arrive, and why when that is known. */
export function notReceivedText(failure: ReceiveFailure | undefined): string {
  return `未收到：${failure === undefined ? kNeverSent : receiveFailureText(failure)}`;
}

/** A file that arrived but could not be saved; `reason` is the error's own text. */
export function saveFailedText(reason: string): string {
  return `保存失败：${reason}`;
}

export function differenceText(d: OriginalDifference): string {
  switch (d.kind) {
    case 'format': return `格式不同：${d.from} → ${d.to}`;
    case 'dimensions': return `尺寸不同：${d.from[0]}×${d.from[1]} → ${d.to[0]}×${d.to[1]}`;
    case 'size': return `大小不同：${d.from} → ${d.to}`;
    case 'sizeShare': return `大小差异 ${d.percent}%（上限 1%）`;
    case 'gpsLost': return 'GPS 丢失';
    case 'gps': return 'GPS 不同';
    case 'takenAt': return '拍摄时间不同';
    case 'model': return '机型不同';
    case 'duration': return '时长不同';
  }
}

const kCheckText: Readonly<Record<VideoCheckName, string>> = { dimensions: '尺寸', duration: '时长', takenAt: '拍摄时间', gps: 'GPS' };

export function checkNameText(name: VideoCheckName): string {
  return kCheckText[name];
}

const kReasonText: Readonly<Record<WebReason, string>> = {
  unjudged: '无法判断',
  videoCreated: '视频有创建时间',
  videoNotCreated: '视频无创建时间',
  heicTaken: 'HEIC 有拍摄时间',
  heicNotTaken: 'HEIC 无拍摄时间',
  notCameraFormat: '非相机格式，按原样',
  jpegNamedHeic: 'JPEG 但扩展名是 HEIC',
  iosConverted: 'iPhone 照片经 iOS 浏览器转成 JPEG',
  jpegCameraFacts: 'JPEG 有相机信息',
  jpegNoCameraFacts: 'JPEG 无相机信息',
};

export function webReasonText(reason: WebReason): string {
  return kReasonText[reason];
}
