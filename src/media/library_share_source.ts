// The share source over the photo library: a fixed list of the day's local items.
import fs from 'node:fs/promises';
import { mimeFromFileName } from '../core/media/mime_types.ts';
import type { ShareItemInfo, ShareSource } from '../core/server/web/share/share_source.ts';
import { ShareItemGoneError } from '../core/server/server_errors.ts';
import type { LibraryAsset } from './library_asset.ts';
import type { MediaItem } from './media_item.ts';

/** What the share needs of the photo library. */
export interface ShareLibrary {
  thumbnailOf(asset: LibraryAsset): Promise<Uint8Array | undefined>;
  previewOf(asset: LibraryAsset): Promise<Uint8Array | undefined>;
  /** Path of the asset's original file. */
  originalFileOf(asset: LibraryAsset): Promise<string>;
}

interface Entry {
  readonly info: ShareItemInfo;
  readonly item: MediaItem;
}

/**
 * Unknown values become undefined rather than 0 or an empty string: a stored width of 0 gives no
 * `w`, and an empty MIME type falls back to the one for the file name. A video of 12 seconds gets
 * a `durationMs` of 12000.
 */
export function shareInfoOf(item: MediaItem): ShareItemInfo {
  const a = item.asset;
  const isVideo = item.kind === 'video';
  return Object.freeze({
    isVideo,
    name: a.title,
    mimeType: a.mimeType !== undefined && a.mimeType !== '' ? a.mimeType : mimeFromFileName(a.title),
    size: a.size,
    takenAt: item.createdAt,
    durationMs: isVideo && item.duration !== undefined ? Math.round(item.duration * 1000) : undefined,
    w: a.width >= 1 ? a.width : undefined,
    h: a.height >= 1 ? a.height : undefined,
  });
}

export class LibraryShareSource implements ShareSource {
  private constructor(private readonly library: ShareLibrary, private readonly entries: readonly Entry[]) {}

  /** Keeps the locally available items, in the given order. */
  static async build(library: ShareLibrary, items: readonly MediaItem[]): Promise<LibraryShareSource> {
    // Indexes count after the filter: of A, B (not local) and C, C is index 1. The facts are taken
    // here once, so a later change in the library leaves them as they are.
    const entries = items.filter((item) => item.local).map((item) => Object.freeze({ info: shareInfoOf(item), item }));
    return new LibraryShareSource(library, Object.freeze(entries));
  }

  get length(): number {
    return this.entries.length;
  }

  get items(): readonly MediaItem[] {
    return this.entries.map((e) => e.item);
  }

  info(index: number): ShareItemInfo {
    return this.entry(index).info;
  }

  /**
   * Not async, so a bad index throws at the call itself, while `preview` and `original` reject
   * their promise.
   */
  thumbnail(index: number): Promise<Uint8Array | undefined> {
    return this.library.thumbnailOf(this.entry(index).item.asset);
  }

  async preview(index: number): Promise<Uint8Array | undefined> {
    const entry = this.entry(index);
    if (entry.item.kind === 'video') return undefined;
    return this.library.previewOf(entry.item.asset);
  }

  async original(index: number): Promise<string> {
    const entry = this.entry(index);
    let file: string;
    try {
      file = await this.library.originalFileOf(entry.item.asset);
    } catch (error) {
      // Whatever the lookup failed with, callers see a single error type, with the cause passed
      // along.
      throw new ShareItemGoneError(error);
    }
    try {
      // A path from the library need not be readable by this process, so that is tested before it
      // is handed out.
      await fs.access(file, fs.constants.R_OK);
    } catch {
      throw new ShareItemGoneError(file);
    }
    return file;
  }

  /**
   * Negative, fractional and too large indexes all find undefined here: with 3 entries, index 3
   * throws "no shared item 3 of 3".
   */
  private entry(index: number): Entry {
    const e = this.entries[index];
    if (e === undefined) throw new RangeError(`no shared item ${index} of ${this.entries.length}`);
    return e;
  }
}
