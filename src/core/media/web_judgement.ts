// Labels a file a browser uploaded as a camera original or a converted copy,
// from what the file itself shows. The reason is a code; the receive feature words it.

export type WebLabel = 'original' | 'converted';

/** What the label was told from. */
export type WebReason =
  | 'unjudged'
  | 'videoCreated'
  | 'videoNotCreated'
  | 'heicTaken'
  | 'heicNotTaken'
  /** Not a camera's format: taken as it is. */
  | 'notCameraFormat'
  | 'jpegNamedHeic'
  /** An iPhone photo an iOS browser turned into JPEG. */
  | 'iosConverted'
  | 'jpegCameraFacts'
  | 'jpegNoCameraFacts';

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
  readonly reason: WebReason;
}

function judgement(label: WebLabel, reason: WebReason): WebJudgement {
  return Object.freeze({ label, reason });
}

/** What the receive side uses when the facts could not be gathered at all. */
export const kUnjudged: WebJudgement = judgement('original', 'unjudged');

const kHeicTypes = new Set(['image/heic', 'image/heif', 'image/heic-sequence']);

export function judgeWebFile(facts: WebFileFacts): WebJudgement {
  if (facts.isVideo) {
    return facts.videoCreatedAt !== undefined
      ? judgement('original', 'videoCreated')
      : judgement('converted', 'videoNotCreated');
  }
  if (kHeicTypes.has(facts.mime)) {
    return facts.takenAt !== undefined
      ? judgement('original', 'heicTaken')
      : judgement('converted', 'heicNotTaken');
  }
  if (facts.mime === 'image/jpeg') return judgeJpeg(facts);
  return judgement('original', 'notCameraFormat');
}

export function judgeJpeg(facts: WebFileFacts): WebJudgement {
  const model = facts.model?.trim() ?? '';
  const name = facts.fileName.toLowerCase();
  if (name.endsWith('.heic') || name.endsWith('.heif')) return judgement('converted', 'jpegNamedHeic');
  if (facts.ios && model.startsWith('iPhone')) return judgement('converted', 'iosConverted');
  if (model !== '' || facts.takenAt !== undefined) return judgement('original', 'jpegCameraFacts');
  return judgement('converted', 'jpegNoCameraFacts');
}
