// The narrow views of the stores, the gallery and the documents that receive handling uses.
import type { ReceiveSession } from '../../core/receive/receive_session.ts';
import type { PhotoFacts, SavedFacts } from '../../core/media/photo_facts.ts';
import type { HistoryRepo } from '../../core/store/history_repo.ts';
import type { LibraryAsset } from '../../media/library_asset.ts';
import type { MediaKind } from '../../media/media_item.ts';

/** What processing and the coordinator read of a delivered session, and its disposal. */
export type DeliveredSession = Pick<ReceiveSession, 'info' | 'sessionId' | 'files' | 'had' | 'received' | 'notReceived' | 'failed' | 'web' | 'dispose'> &
  Partial<Pick<ReceiveSession, 'senderProved'>>;

export interface TrustedPeerView {
  readonly fingerprint: string;
  readonly alias: string;
  /** Seen proving its fingerprint with its certificate. */
  readonly verified?: boolean;
}

export interface TrustStore {
  all(): Promise<readonly TrustedPeerView[]>;
  trust(fingerprint: string, alias: string, verified?: boolean): Promise<void>;
  updateAlias(fingerprint: string, alias: string): Promise<void>;
  markVerified?(fingerprint: string): Promise<void>;
}

/** The gallery as receiving needs it: store an original, read back what it stored. */
export interface ReceiveLibrary {
  saveOriginal(file: string, title: string, kind: MediaKind, takenAt: Date | undefined): Promise<LibraryAsset>;
  originalFileOf(asset: LibraryAsset): Promise<string>;
  savedFactsOf(asset: LibraryAsset): Promise<SavedFacts>;
}

export interface DocumentSaver {
  save(file: string, name: string, sha256: string): Promise<string>;
}

export interface WebReceivedLookup {
  hasSha(sha256: string): Promise<boolean>;
  add(name: string, modified: Date | undefined, sha256: string, size: number): Promise<void>;
}

/** `sha256`, when given, is the file's known SHA-256 (hashed as it arrived), which need not be read again. */
export type FactsReader = (file: string, sha256?: string) => Promise<PhotoFacts>;

/**
 * `put`, where there is one, rewrites the entry of a transfer that went on in a later session;
 * `all` finds that entry again after a restart.
 */
export type HistoryWriter = Pick<HistoryRepo, 'add'> & Partial<Pick<HistoryRepo, 'put' | 'all'>>;
