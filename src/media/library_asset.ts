// One entry of the folder gallery, as its index holds it.

/** The library's own type of an asset; only images and videos are indexed here. */
export type AssetType = 'image' | 'video' | 'audio' | 'other';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LibraryAsset {
  /** Stable across restarts; the item's identity everywhere in the app. */
  readonly id: string;
  readonly type: AssetType;
  /** Bit flags as phone libraries give them (8 = live photo); always 0 in a folder gallery. */
  readonly subtype: number;
  readonly mimeType: string | undefined;
  /** The file name. */
  readonly title: string;
  /** Path below the gallery root, with "/" separators. */
  readonly relativePath: string;
  /** Pixel size as stored in the file; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Whole seconds; 0 for photos and videos of unknown length. */
  readonly durationSec: number;
  /** Whole seconds since the epoch: capture time, else the video's creation time, else the file time. */
  readonly createdSec: number;
  readonly modifiedMs: number;
  /** When the gallery first saw the file. */
  readonly addedMs: number;
  readonly size: number;
  readonly location: GeoPoint | undefined;
  /** The original is on this device (always, for a folder gallery). */
  readonly local: boolean;
}
