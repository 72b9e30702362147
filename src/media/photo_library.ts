// The folder gallery: every photo and video below a root folder, indexed in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { type OutgoingFile, outgoingFromFile } from '../core/client/outgoing_file.ts';
import { mimeFromFileName } from '../core/media/mime_types.ts';
import { type SavedFacts, savedFacts } from '../core/media/photo_facts.ts';
import { ArgumentError } from '../core/common/common_errors.ts';
import { releaseHeap } from '../platform/heap_release.ts';
import { logger, logFailure } from '../platform/log.ts';
import { type ProbeTools, defaultProbeTools, fileStateOf, probeAsset } from './asset_probe.ts';
import { locateFfmpeg } from './ffmpeg_tools.ts';
import { GalleryIndex, type TypeSelection, parsePageCursor } from './gallery_index.ts';
import { placeFile, safeTitle, withMediaExtension } from './gallery_saver.ts';
import { GallerySync, galleryMime } from './gallery_sync.ts';
import { JpegReaders } from './jpeg_readers.ts';
import { GalleryWatcher } from './gallery_watcher.ts';
import type { GeoPoint, LibraryAsset } from './library_asset.ts';
import { ChangeSignal, type Unsubscribe } from '../core/common/change_signal.ts';
import { StateError } from '../core/common/common_errors.ts';
import { type MediaFilter, type MediaItem, type MediaKind, type PermissionOutcome, kindOf, mediaItem } from './media_item.ts';
import { kPeerPreviewQuality, mediaMetaOf, peerPreviewSize } from './outgoing_media.ts';
import type { DayBounds, PhotoStore } from './photo_store.ts';
import { type ThumbnailRequest, ThumbnailRenderer } from './thumbnail_renderer.ts';

const log = logger('library');
/** While a sync reads files, the screens hear of its progress at most this often. */
const kProgressNotifyMs = 1000;
/** A sync that read this many files leaves garbage worth collecting at once. */
const kReleaseAfterFiles = 2000;
/** Long enough for the readers to have ended. */
const kReleaseDelayMs = 500;
const galleryLog = logger('gallery');

export const kThumbnail: ThumbnailRequest = Object.freeze({ width: 240, height: 240, quality: 80 });
export const kPreview: ThumbnailRequest = Object.freeze({ width: 1600, height: 1600, quality: 85 });
/** Where received originals are stored, below the gallery root. */
export const kSavedFolder = 'Kavelmar';

export interface PhotoLibraryOptions {
  /** The gallery's root folder. */
  readonly root: string;
  /** The app's data folder; the index and the thumbnail cache live below it. */
  readonly dataDir: string;
  /** An ffmpeg to use instead of the one on PATH. */
  readonly ffmpegPath?: string;
  /** Watch the folder while running (default true). */
  readonly watch?: boolean;
  /** Full rescans as a safety net behind the watcher; default ten minutes (one without a watcher). */
  readonly rescanMs?: number;
  readonly probeTools?: ProbeTools;
  readonly now?: () => number;
}

export class PhotoLibrary implements PhotoStore {
  private readonly sync: GallerySync;
  /** Resolves when the first catch-up with the folder has finished. */
  readonly synced: Promise<void>;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly changes = new ChangeSignal(galleryLog);
  private watcher: GalleryWatcher | undefined;
  private closed = false;
  private queuedFull: Promise<void> | undefined;
  private indexedSoFar: number | undefined;
  private lastProgressAt = 0;
  private release: NodeJS.Timeout | undefined;

  private constructor(
    private readonly readers: JpegReaders,
    readonly root: string,
    private readonly index: GalleryIndex,
    sync: (onProgress: (indexed: number) => void) => GallerySync,
    private readonly renderer: ThumbnailRenderer,
    private readonly tools: ProbeTools,
    private readonly now: () => number,
    options: PhotoLibraryOptions,
  ) {
    this.sync = sync((indexed) => this.progressed(indexed));
    // An empty index is a first start: until the first rows are in, the screens say the gallery
    // is being read rather than that it is empty.
    if (index.maxId() === 0) this.indexedSoFar = 0;
    this.synced = this.syncPath('').then(() => undefined);
    if (options.watch ?? true) {
      this.watcher = new GalleryWatcher(root, (rel) => { void this.syncPath(rel); }, options.rescanMs ?? 10 * 60_000);
    }
  }

  /** Opens the index and starts catching up with the folder in the background. */
  static open(options: PhotoLibraryOptions): PhotoLibrary {
    const root = path.resolve(options.root);
    const dir = path.join(options.dataDir, 'gallery');
    const index = GalleryIndex.open(path.join(dir, 'index.sqlite'));
    const ff = locateFfmpeg(options.ffmpegPath);
    const tools = options.probeTools ?? defaultProbeTools(ff.ffprobe);
    const now = options.now ?? Date.now;
    const renderer = new ThumbnailRenderer(path.join(dir, 'thumbnails'), ff.ffmpeg);
    // thumbnails for the screens go before the index's reading
    const readers = new JpegReaders(undefined, () => renderer.busy());
    // A data folder inside the gallery must not have its thumbnails listed as photos.
    const excluded = [path.resolve(options.dataDir), dir]
      .map((d) => path.relative(root, d))
      .filter((rel) => rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel))
      .map((rel) => rel.split(path.sep).join('/'));
    // injected tools are used in-line, so tests see every read
    const sync = (onProgress: (indexed: number) => void) => new GallerySync(root, index, tools, now, excluded, onProgress, options.probeTools ? undefined : readers);
    return new PhotoLibrary(readers, root, index, sync, renderer, tools, now, options);
  }

  /** Called after the index changed (new, changed or removed files). */
  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /**
   * Files read so far by the sync in progress, once it has written some (0 on a first start
   * until then); undefined otherwise.
   */
  indexing(): number | undefined {
    return this.indexedSoFar;
  }

  private progressed(indexed: number): void {
    if (indexed === 0) return;
    const first = !this.indexedSoFar;
    this.indexedSoFar = indexed;
    // the first items show at once; after that the screens refetch about once a second
    if (!first && this.now() - this.lastProgressAt < kProgressNotifyMs) return;
    this.lastProgressAt = this.now();
    this.changed();
  }

  private changed(): void {
    this.changes.emit();
  }

  /** Syncs paths (and what lies below them); runs after any sync in progress. */
  syncPath(relativePath: string | readonly string[]): Promise<void> {
    const full = relativePath === '' || (typeof relativePath !== 'string' && relativePath.includes(''));
    // A full sync already waiting covers this one: slow scans never pile up behind each other.
    if (full && this.queuedFull) return this.queuedFull;
    const next = this.chain.then(async () => {
      if (full) this.queuedFull = undefined;
      if (this.closed) return;
      const started = this.now();
      let result;
      try {
        result = await this.sync.syncUnder(relativePath);
      } finally {
        this.readers.release();
        const shown = this.indexedSoFar !== undefined;
        this.indexedSoFar = undefined;
        // the progress line goes away even when the sync failed
        if (shown) this.changed();
      }
      if (result.added + result.updated + result.moved + result.removed === 0) return;
      for (const id of result.removedIds) await this.renderer.forget(id);
      if (result.added + result.updated >= kReleaseAfterFiles) this.releaseSoon();
      if (full) {
        galleryLog.info(`gallery synced: ${result.added} added, ${result.updated} changed, ${result.moved} moved, ${result.removed} removed in ${this.now() - started} ms`);
      }
      this.changed();
    }).catch((error: unknown) => logFailure(galleryLog, `syncing ${String(relativePath) || this.root}`, error));
    this.chain = next;
    if (full) this.queuedFull = next;
    return next;
  }

  private releaseSoon(): void {
    if (this.release) clearTimeout(this.release);
    this.release = setTimeout(() => {
      this.release = undefined;
      releaseHeap();
    }, kReleaseDelayMs);
    this.release.unref();
  }

  /** Stops watching and ends a catch-up in progress at its next file; what it read so far stays. */
  async close(): Promise<void> {
    if (this.release) clearTimeout(this.release);
    this.watcher?.close();
    this.watcher = undefined;
    this.sync.stop();
    await this.chain;
    await this.readers.close();
    this.closed = true;
    this.index.close();
    await this.renderer.close();
  }

  /**
   * A missing root is not made here: it may be a card or disk not mounted yet, and an empty
   * folder at its mount point would hide that. The library then shows it as not found, and
   * watches for it to appear.
   */
  async requestAccess(): Promise<PermissionOutcome> {
    try {
      const found = await fs.promises.stat(this.root).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      });
      if (found === undefined) return 'granted';
      if (!found.isDirectory()) throw new Error(`${this.root} is not a folder`);
      await fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
      this.watcher?.ensureWatching();
      return 'granted';
    } catch (error) {
      logFailure(log, `access to ${this.root}`, error);
      return 'denied';
    }
  }

  /** `after` (an item's page cursor) starts the page right behind that item instead of at `page`. */
  async recentItems(filter: MediaFilter, pageSize: number, page = 0, after?: string): Promise<MediaItem[]> {
    const types: Record<Exclude<MediaFilter, 'files'>, TypeSelection> = { all: 'all', photos: 'image', videos: 'video' };
    if (filter === 'files') throw new ArgumentError('filter', 'documents are not in the photo library');
    if (!Number.isSafeInteger(pageSize) || pageSize < 1) throw new ArgumentError('pageSize', 'page size must be a positive whole number');
    if (!Number.isSafeInteger(page) || page < 0) throw new ArgumentError('page', 'page must be a whole number from 0');
    const key = after === undefined ? undefined : parsePageCursor(after);
    if (after !== undefined && !key) throw new ArgumentError('after', 'not a page cursor');
    return this.index.page(types[filter], pageSize, page * pageSize, key).map((a) => mediaItem(a));
  }

  async itemsOnDay(day: Date): Promise<MediaItem[]> {
    const { start, end } = this.dayBounds(day);
    const startMs = start.getTime(), endMs = end.getTime();
    return this.index.createdBetween(Math.floor(startMs / 1000), Math.ceil(endMs / 1000))
      .filter((a) => a.createdSec * 1000 >= startMs && a.createdSec * 1000 < endMs)
      .map((a) => mediaItem(a));
  }

  dayBounds(day: Date): DayBounds {
    return {
      start: new Date(day.getFullYear(), day.getMonth(), day.getDate()),
      end: new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1),
    };
  }

  /** The current row of an asset, for callers that kept an old copy. */
  assetById(id: string): LibraryAsset | undefined {
    return this.index.byId(id);
  }

  /** The gallery's files of exactly this size, at most `limit` of them, as the index last saw them. */
  filesOfSize(size: number, limit: number): { readonly path: string; readonly size: number; readonly modifiedMs: number }[] {
    return this.index.pathsOfSize(size, limit).map((r) => ({ path: path.join(this.root, ...r.relativePath.split('/')), size, modifiedMs: r.modifiedMs }));
  }

  private pathOf(asset: LibraryAsset): string {
    return path.join(this.root, ...asset.relativePath.split('/'));
  }

  /** A screen is opening: its thumbnails will be asked for at once. */
  prepareThumbnails(): void {
    this.renderer.prepare();
  }

  thumbnailOf(asset: LibraryAsset): Promise<Buffer | undefined> {
    return this.thumbnail(asset, kThumbnail);
  }

  previewOf(asset: LibraryAsset): Promise<Buffer | undefined> {
    return this.thumbnail(asset, kPreview);
  }

  private async thumbnail(asset: LibraryAsset, request: ThumbnailRequest): Promise<Buffer | undefined> {
    if (asset.type !== 'image' && asset.type !== 'video') return undefined;
    return this.renderer.render(this.pathOf(asset), asset, request);
  }

  async originalFileOf(asset: LibraryAsset): Promise<string> {
    if (!asset.local) throw new StateError(`Original of ${asset.id} is only in iCloud`);
    const file = this.pathOf(asset);
    try {
      if ((await fs.promises.stat(file)).isFile()) return file;
    } catch {
      // falls through to the library's "unavailable"
    }
    throw new StateError(`Original file of ${asset.id} is unavailable`);
  }

  async locationOf(asset: LibraryAsset): Promise<GeoPoint | undefined> {
    return asset.location;
  }

  async fileSizeOf(asset: LibraryAsset): Promise<number> {
    return asset.size;
  }

  async clearFileCache(): Promise<void> {
    // originals are read in place: there is no copy to clear
  }

  private async locationOrNone(asset: LibraryAsset): Promise<GeoPoint | undefined> {
    try {
      return await this.locationOf(asset);
    } catch (error) {
      log.warn({ err: error }, `location of ${asset.id} failed`);
      return undefined;
    }
  }

  async toOutgoing(asset: LibraryAsset, withThumb: boolean): Promise<OutgoingFile> {
    const file = await this.originalFileOf(asset);
    const location = await this.locationOrNone(asset);
    const thumb = withThumb ? await this.peerPreview(asset) : undefined;
    const meta = mediaMetaOf(asset, location, thumb);
    return outgoingFromFile(file, asset.title, asset.id, new Date(asset.modifiedMs), meta);
  }

  /** The small Base64 JPEG sent along in the media facts. */
  private async peerPreview(asset: LibraryAsset): Promise<string | undefined> {
    try {
      const box = peerPreviewSize(asset.width, asset.height);
      const bytes = await this.renderer.render(this.pathOf(asset), asset, { ...box, quality: kPeerPreviewQuality, enlarge: true });
      return bytes && bytes.length > 0 ? bytes.toString('base64') : undefined;
    } catch (error) {
      log.warn({ err: error }, `thumbnail of ${asset.id} failed`);
      return undefined;
    }
  }

  async saveOriginal(file: string, title: string, kind: MediaKind, takenAt: Date | undefined): Promise<LibraryAsset> {
    const name = await withMediaExtension(safeTitle(title, kind), kind, file);
    const when = takenAt && Number.isFinite(takenAt.getTime()) ? takenAt : undefined;
    // The folder watcher may see the file first; its sync leaves a row alone that already
    // describes the file, so the given date stands.
    const placed = await placeFile(file, path.join(this.root, kSavedFolder), name, when);
    const rel = path.relative(this.root, placed).split(path.sep).join('/');
    const state = fileStateOf(await fs.promises.stat(placed));
    const mime = galleryMime(path.basename(placed)) ?? mimeFromFileName(name);
    const probed = await probeAsset(this.tools, placed, mime, state.modifiedMs);
    const facts = { ...probed, type: kind === 'video' ? 'video' as const : probed.type, createdSec: when ? Math.floor(when.getTime() / 1000) : probed.createdSec };
    const asset = this.index.put(rel, state, facts, this.now());
    this.changed();
    return asset;
  }

  async savedFactsOf(asset: LibraryAsset): Promise<SavedFacts> {
    const file = await this.originalFileOf(asset);
    const location = await this.locationOrNone(asset);
    const meta = mediaMetaOf(asset, location);
    const { size } = await fs.promises.stat(file);
    return savedFacts({
      mime: asset.mimeType ?? mimeFromFileName(asset.title),
      width: meta.width, height: meta.height, durationMs: meta.durationMs, takenAt: meta.takenAt,
      lat: meta.lat, lng: meta.lng, size,
    });
  }
}

export { kindOf };
