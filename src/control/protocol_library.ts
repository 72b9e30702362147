// The library, onboarding, recipients and documents screens' part of the control protocol.

export type MediaFilterView = 'all' | 'photos' | 'videos';

export interface MediaItemView {
  readonly id: string;
  readonly kind: 'photo' | 'video';
  /** The original is on this device. */
  readonly local: boolean;
  /** Whole seconds, videos only. */
  readonly durationSec: number | null;
  readonly isLive: boolean;
  /** Epoch milliseconds of the library's creation time. */
  readonly createdMs: number;
  /** Bytes of the original, 0 when the library does not know. */
  readonly size: number;
  /** Changes when the file does, so a cached thumbnail is asked for again. */
  readonly version: number;
  /** Where the item stands in the library's order: the next page starts right after it. */
  readonly cursor: string;
}

/** A document the screens can offer: picked in this visit or stored from earlier receives. */
export interface DocumentView {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** Epoch milliseconds, null when unknown. */
  readonly modifiedMs: number | null;
}

export interface LibraryView {
  /** The folder the gallery lives in, for the permission step's advice. */
  readonly folder: string;
  /** Counts changes of the gallery's contents. */
  readonly revision: number;
  /** Files read so far while the gallery is being indexed; null when it is up to date. */
  readonly indexing: number | null;
  /** Counts receive reports, after which the stored documents may have changed. */
  readonly documentsRevision: number;
  /** Gallery items received in the last minutes: id, sender, and when (epoch milliseconds). */
  readonly arrivals: readonly { readonly id: string; readonly from: string; readonly at: number }[];
}

export interface LibrarySnapshot {
  readonly library: LibraryView;
}

/** Thumbnails: GET kThumbRoute + id (+ "?v=" version); 404 when there is none. */
export const kThumbRoute = '/api/x/library/thumb/';
/** Large previews, the same way. */
export const kPreviewRoute = '/api/x/library/preview/';
/** A picked file's bytes: PUT with the query "name" (and "modified", epoch ms); answers a DocumentView. */
export const kUploadRoute = '/api/x/documents/upload';

export interface LibraryCalls {
  /** With `after` (an item's cursor) the page starts right behind that item, else at `page`. */
  libraryPage: { args: { filter: MediaFilterView; pageSize: number; page: number; after?: string }; result: readonly MediaItemView[] };
  requestAccess: { args: null; result: { outcome: 'granted' | 'limited' | 'denied' } };
  /** The folder the library shows, and whether it is there (asked when the library is empty). */
  libraryFolder: { args: null; result: { folder: string; exists: boolean } };
  listDocuments: { args: null; result: readonly DocumentView[] };
  openDocument: { args: { path: string }; result: { outcome: OpenOutcomeView } };
  /** Starts a batch of library items and documents; answers once the files are prepared. */
  startSelection: {
    args: { ticket: string; fingerprints: readonly string[]; assetIds: readonly string[]; documents: readonly DocumentView[] };
    result: { prepared: number; unreadable: number };
  };
  cancelSelection: { args: { ticket: string }; result: null };
  retrySelection: { args: { ticket: string; fingerprint: string }; result: null };
  releaseSelection: { args: { ticket: string }; result: null };
}

/** Opened; gone from its folder; or there but not opened (no app for it). */
export type OpenOutcomeView = 'opened' | 'missing' | 'failed';
