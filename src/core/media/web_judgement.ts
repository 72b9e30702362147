// Labels a file a browser uploaded as a camera original or a converted copy,
// from what the file itself shows.

export type WebLabel = 'original' | 'converted';

export interface WebFileFacts {
  /** Photos: the type from the file's header; videos: the declared type. */
  readonly mime: string;
  readonly fileName: string;
  readonly isVideo: boolean;
  readonly model?: string | undefined;
  readonly takenAt?: Date | undefined;
  /** The upload came from a browser on iOS. */
  readonly ios: boolean;
  readonly videoCreatedAt?: Date | undefined;
}

export interface WebJudgement {
  readonly label: WebLabel;
  readonly reason: string;
}

function judgement(label: WebLabel, reason: string): WebJudgement {
  return Object.freeze({ label, reason });
}

/** What the receive side uses when the facts could not be gathered at all. */
export const kUnjudged: WebJudgement = judgement('original', '无法判断');

const kHeicTypes = new Set(['image/heic', 'image/heif', 'image/heic-sequence']);

export function judgeWebFile(facts: WebFileFacts): WebJudgement {
  if (facts.isVideo) {
    return facts.videoCreatedAt !== undefined
      ? judgement('original', '视频有创建时间')
      : judgement('converted', '视频无创建时间');
  }
  if (kHeicTypes.has(facts.mime)) {
    return facts.takenAt !== undefined
      ? judgement('original', 'HEIC 有拍摄时间')
      : judgement('converted', 'HEIC 无拍摄时间');
  }
  if (facts.mime === 'image/jpeg') return judgeJpeg(facts);
  return judgement('original', '非相机格式，按原样');
}

export function judgeJpeg(facts: WebFileFacts): WebJudgement {
  const model = facts.model?.trim() ?? '';
  const name = facts.fileName.toLowerCase();
  if (name.endsWith('.heic') || name.endsWith('.heif')) return judgement('converted', 'JPEG 但扩展名是 HEIC');
  if (facts.ios && model.startsWith('iPhone')) return judgement('converted', 'iPhone 照片经 iOS 浏览器转成 JPEG');
  if (model !== '' || facts.takenAt !== undefined) return judgement('original', 'JPEG 有相机信息');
  return judgement('converted', 'JPEG 无相机信息');
}
