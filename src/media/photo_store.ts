// What the screens and the sending side need of the media library.
import type { OutgoingFile } from '../core/client/outgoing_file.ts';
import type { SavedFacts } from '../core/media/photo_facts.ts';
import type { GeoPoint, LibraryAsset } from './library_asset.ts';
import type { MediaFilter, MediaItem, MediaKind, PermissionOutcome } from './media_item.ts';

export interface DayBounds {
  /** Local midnight of the day. */
  readonly start: Date;
  /** Local midnight of the next calendar day (23 or 25 hours later on a clock change). */
  readonly end: Date;
}

export interface PhotoStore {
  requestAccess(): Promise<PermissionOutcome>;
  /** Newest added first; a page shorter than `pageSize` is the end of the library. */
  recentItems(filter: MediaFilter, pageSize: number, page?: number, after?: string): Promise<MediaItem[]>;
  /** Items created on the local calendar day of `day`, oldest first. */
  itemsOnDay(day: Date): Promise<MediaItem[]>;
  dayBounds(day: Date): DayBounds;
  /** 240 × 240 box, quality 80. */
  thumbnailOf(asset: LibraryAsset): Promise<Buffer | undefined>;
  /** 1600 × 1600 box, quality 85. */
  previewOf(asset: LibraryAsset): Promise<Buffer | undefined>;
  saveOriginal(file: string, title: string, kind: MediaKind, takenAt: Date | undefined): Promise<LibraryAsset>;
  savedFactsOf(asset: LibraryAsset): Promise<SavedFacts>;
  /** A local path holding the unedited original. */
  originalFileOf(asset: LibraryAsset): Promise<string>;
  toOutgoing(asset: LibraryAsset, withThumb: boolean): Promise<OutgoingFile>;
  locationOf(asset: LibraryAsset): Promise<GeoPoint | undefined>;
  /** Bytes of the original as the library knows it; 0 when unknown. */
  fileSizeOf(asset: LibraryAsset): Promise<number>;
  /** The library's copies of originals taken out for reading; a folder gallery has none. */
  clearFileCache(): Promise<void>;
}
