// The media facts and preview that go with a library asset to a peer.
import { type MediaMeta, mediaMeta } from '../core/protocol/media_meta.ts';
import type { GeoPoint, LibraryAsset } from './library_asset.ts';
import { kindOf } from './media_item.ts';

export const kPeerPreviewLongSide = 160;
export const kPeerPreviewQuality = 60;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Long side 160, the short side scaled and rounded half away from zero, at least 1. */
export function peerPreviewSize(width: number, height: number): PixelSize {
  const L = kPeerPreviewLongSide;
  if (width < 1 || height < 1) return { width: L, height: L };
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  // Positive values: Math.round rounds halves up, which is away from zero here.
  const scaled = Math.min(L, Math.max(1, Math.round((short * L) / long)));
  return width >= height ? { width: L, height: scaled } : { width: scaled, height: L };
}

/** `thumb` is the Base64 preview, when one was made. */
export function mediaMetaOf(asset: LibraryAsset, location?: GeoPoint, thumb?: string): MediaMeta {
  const sized = asset.width >= 1 && asset.height >= 1;
  const placed = location !== undefined && !(location.latitude === 0 && location.longitude === 0);
  return mediaMeta({
    width: sized ? asset.width : undefined,
    height: sized ? asset.height : undefined,
    durationMs: kindOf(asset) === 'video' ? asset.durationSec * 1000 : undefined,
    takenAt: new Date(asset.createdSec * 1000),
    lat: placed ? location.latitude : undefined,
    lng: placed ? location.longitude : undefined,
    thumb,
  });
}
