// What the screens see of a library entry, and the filters and answers around it.
import type { LibraryAsset } from './library_asset.ts';

export type MediaKind = 'photo' | 'video';
export const kMediaFilters = ['all', 'photos', 'videos', 'files'] as const;
export type MediaFilter = (typeof kMediaFilters)[number];
export type PermissionOutcome = 'granted' | 'limited' | 'denied';

const kLiveBit = 8;

/** An asset of the library's video type is a video; every other type counts as a photo. */
export function kindOf(asset: LibraryAsset): MediaKind {
  return asset.type === 'video' ? 'video' : 'photo';
}

export class MediaItem {
  readonly kind: MediaKind;
  /** Whole seconds, videos only. */
  readonly duration: number | undefined;
  readonly isLive: boolean;
  readonly createdAt: Date;

  constructor(readonly asset: LibraryAsset, readonly local: boolean) {
    this.kind = kindOf(asset);
    this.duration = this.kind === 'video' ? asset.durationSec : undefined;
    this.isLive = (asset.subtype & kLiveBit) !== 0;
    this.createdAt = new Date(asset.createdSec * 1000);
    Object.freeze(this);
  }

  static of(asset: LibraryAsset): MediaItem {
    return new MediaItem(asset, asset.local);
  }

  toString(): string {
    return `MediaItem(${this.asset.id}, ${this.kind}, local=${this.local})`;
  }
}
