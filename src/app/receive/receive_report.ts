// What processing one delivered session produced, one item per declared file.
import type { OriginalCheckResult } from '../../core/media/original_check.ts';
import type { PhotoFacts } from '../../core/media/photo_facts.ts';
import type { ItemFailure, ItemLabel, WireCheck } from '../../core/store/history_repo.ts';

export interface ReceivedPhotoReportFields {
  /** The declared file name. */
  readonly fileName: string;
  readonly wire: WireCheck;
  /** The declared file type. */
  readonly mime: string;
  /** Facts read from the received bytes. */
  readonly sentFacts?: PhotoFacts | undefined;
  /** Facts read back from the gallery's copy. */
  readonly savedFacts?: PhotoFacts | undefined;
  readonly check?: OriginalCheckResult | undefined;
  /** The text shown for a failed item. */
  readonly error?: string | undefined;
  readonly failure?: ItemFailure | undefined;
  /** Browser uploads only. */
  readonly label?: ItemLabel | undefined;
  /** Browser photos: the photo carries a GPS position. */
  readonly hasLocation?: boolean | undefined;
  /** Browser uploads: the judgement's reason, or why the item was skipped. */
  readonly detail?: string | undefined;
  /** Documents: where the file was saved. */
  readonly path?: string | undefined;
  /** Photos and videos: the gallery item it became. */
  readonly assetId?: string | undefined;
}

/** One declared file's outcome: frozen, made by `receivedPhotoReport`. */
export interface ReceivedPhotoReport extends ReceivedPhotoReportFields {
  readonly sentFacts: PhotoFacts | undefined;
  readonly savedFacts: PhotoFacts | undefined;
  readonly check: OriginalCheckResult | undefined;
  readonly error: string | undefined;
  readonly failure: ItemFailure | undefined;
  readonly label: ItemLabel | undefined;
  readonly hasLocation: boolean | undefined;
  readonly detail: string | undefined;
  readonly path: string | undefined;
  readonly assetId: string | undefined;
  /** No error, and a label (browser), a saved path (document) or an originality check that says ok. */
  readonly endedWell: boolean;
}

/** Works out `endedWell` from the rest, so it can never disagree with them. */
export function receivedPhotoReport(f: ReceivedPhotoReportFields): ReceivedPhotoReport {
  return Object.freeze({
    fileName: f.fileName,
    wire: f.wire,
    mime: f.mime,
    sentFacts: f.sentFacts,
    savedFacts: f.savedFacts,
    check: f.check,
    error: f.error,
    failure: f.failure,
    label: f.label,
    hasLocation: f.hasLocation,
    detail: f.detail,
    path: f.path,
    assetId: f.assetId,
    endedWell: f.error === undefined && (f.label !== undefined || f.path !== undefined || f.check?.ok === true),
  });
}

/** What processing one delivered session produced: frozen, made by `receiveReport`. */
export interface ReceiveReport {
  /** Received files in order of arrival, then the declared files that did not arrive, in declared order. */
  readonly items: readonly ReceivedPhotoReport[];
  /** For browser sessions, the friend's name. */
  readonly webSender: string | undefined;
  /** Who sent it, as the screens name them: the phone's alias or the friend's name. */
  readonly from: string | undefined;
}

/** Copies the items; without `from`, the sender is named by the friend's name. */
export function receiveReport(f: Pick<ReceiveReport, 'items'> & { readonly webSender?: string | undefined; readonly from?: string | undefined }): ReceiveReport {
  return Object.freeze({ items: Object.freeze([...f.items]), webSender: f.webSender, from: f.from ?? f.webSender });
}
