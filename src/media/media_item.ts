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

/** What the screens see of a library entry: frozen, made by `mediaItem`. */
export interface MediaItem {
  readonly asset: LibraryAsset;
  readonly local: boolean;
  readonly kind: MediaKind;
  /** Whole seconds, videos only. */
  readonly duration: number | undefined;
  readonly isLive: boolean;
  readonly createdAt: Date;
}

/** Works out the kind, duration, live flag and time from the asset; local as the asset says unless told. */
export function mediaItem(asset: LibraryAsset, local: boolean = asset.local): MediaItem {
  const kind = kindOf(asset);
  return Object.freeze({
    asset, local, kind,
    duration: kind === 'video' ? asset.durationSec : undefined,
    isLive: (asset.subtype & kLiveBit) !== 0,
    createdAt: new Date(asset.createdSec * 1000),
  });
}
