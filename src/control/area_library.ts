// The library, onboarding, recipients and documents screens' share of the control interface:
// pages of the gallery, thumbnails, documents the browser hands over, and batches started from
// the library's selection.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultiSend } from '../core/client/multi_send.ts';
import type { Peer } from '../core/client/peer.ts';
import { SendCancelToken } from '../core/client/send_cancel.ts';
import type { JsonValue } from '../core/protocol/json.ts';
import { sanitizeFileName } from '../core/receive/sanitize_file_name.ts';
import type { PickedDocument } from '../media/document_picker.ts';
import { systemOpener } from '../media/document_opener.ts';
import { type DocumentOpener, type LocalDocumentStore, cutUtf8, kStemMaxBytes, splitName } from '../media/document_store.ts';
import type { PhotoLibrary } from '../media/photo_library.ts';
import { pageCursor, parsePageCursor } from '../media/gallery_index.ts';
import type { Folders } from '../platform/folders.ts';
import type { LibraryAsset } from '../media/library_asset.ts';
import type { MediaItem } from '../media/media_item.ts';
import { errorText, logger } from '../platform/log.ts';
import type { AppState } from '../ui/app_state.ts';
import type { ControlArea } from './app_control.ts';
import { type ControlCall, ControlCallError } from './control_server.ts';
import {
  type DocumentView, type LibraryCalls, type LibrarySnapshot, type MediaFilterView, type MediaItemView,
  kPreviewRoute, kThumbRoute, kUploadRoute,
} from './protocol_library.ts';
import { asObject, int, text, texts } from './call_args.ts';

const log = logger('library');
const docLog = logger('documents');

/** The largest page the screens may ask for at once. */
export const kMaxPageSize = 500;
const kFilters: readonly MediaFilterView[] = ['all', 'photos', 'videos'];





export function mediaItemView(item: MediaItem): MediaItemView {
  return {
    id: item.asset.id, kind: item.kind, local: item.local, durationSec: item.duration ?? null, isLive: item.isLive,
    createdMs: item.createdAt.getTime(), size: item.asset.size, version: item.asset.modifiedMs, cursor: pageCursor(item.asset),
  };
}

interface Batch {
  readonly token: SendCancelToken;
  send: MultiSend | undefined;
  released: boolean;
}

type Handlers = { [K in keyof LibraryCalls]: (args: JsonValue) => Promise<LibraryCalls[K]['result']> };

/** What the area uses of the application state. */
export type LibraryAreaState = Pick<AppState, 'peers' | 'sendTo' | 'releaseSend' | 'receiveReports'>;

/** What the area uses of the composition root. */
export interface LibraryAreaDeps {
  readonly photoLibrary: Pick<PhotoLibrary, 'onChange' | 'assetById' | 'thumbnailOf' | 'previewOf' | 'recentItems' | 'requestAccess' | 'indexing'>;
  readonly documents: Pick<LocalDocumentStore, 'list' | 'open'>;
  readonly folders: Pick<Folders, 'data' | 'library'>;
}

export interface LibraryAreaOptions {
  /** Where files handed over by the browser are kept for this run. */
  readonly pickedFolder?: string;
  /** Opens a picked file with the system (the document store opens only its own). */
  readonly openPicked?: DocumentOpener;
}

export class LibraryArea implements ControlArea {
  readonly calls: Readonly<Record<string, ControlCall>>;
  private readonly picked = new Map<string, DocumentView>();
  private readonly batches = new Map<string, Batch>();
  private readonly listeners = new Set<() => void>();
  private readonly pickedFolder: string;
  private readonly openPicked: DocumentOpener;
  private revision = 0;
  private documentsRevision = 0;
  private folderReady: Promise<void> | undefined;

  constructor(private readonly state: LibraryAreaState, private readonly deps: LibraryAreaDeps, options: LibraryAreaOptions = {}) {
    this.pickedFolder = options.pickedFolder ?? path.join(deps.folders.data, 'picked');
    this.openPicked = options.openPicked ?? systemOpener(this.pickedFolder);
    deps.photoLibrary.onChange(() => { this.revision += 1; this.notify(); });
    state.receiveReports.listen(() => { this.documentsRevision += 1; this.notify(); });
    const handlers: Handlers = {
      libraryPage: (a) => this.page(asObject(a)),
      requestAccess: async () => ({ outcome: await deps.photoLibrary.requestAccess().catch(() => 'denied' as const) }),
      libraryFolder: async () => {
        const folder = deps.folders.library;
        const exists = await fs.promises.stat(folder).then((st) => st.isDirectory(), () => false);
        return { folder, exists };
      },
      listDocuments: () => this.listDocuments(),
      openDocument: async (a) => {
        const file = text(asObject(a), 'path');
        if (!this.picked.has(file)) return { outcome: await deps.documents.open(file) };
        return { outcome: (await this.openPicked(file).catch(() => false)) ? 'opened' : 'failed' };
      },
      startSelection: (a) => this.startSelection(asObject(a)),
      cancelSelection: async (a) => {
        const batch = this.batches.get(text(asObject(a), 'ticket'));
        if (batch) {
          batch.token.cancel();
          await batch.send?.cancelAll();
        }
        return null;
      },
      retrySelection: async (a) => {
        const o = asObject(a);
        const send = this.batches.get(text(o, 'ticket'))?.send;
        if (!send) throw new ControlCallError(404, 'no such batch');
        await send.retry(text(o, 'fingerprint'));
        return null;
      },
      releaseSelection: async (a) => {
        const ticket = text(asObject(a), 'ticket');
        const batch = this.batches.get(ticket);
        if (!batch) return null;
        batch.released = true;
        if (batch.send) {
          this.batches.delete(ticket);
          await state.releaseSend(batch.send);
        }
        return null;
      },
    };
    this.calls = handlers;
  }

  snapshot(): LibrarySnapshot {
    return {
      library: {
        folder: this.deps.folders.library, revision: this.revision, indexing: this.deps.photoLibrary.indexing() ?? null,
        documentsRevision: this.documentsRevision,
      },
    };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  async extraRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && (p.startsWith(kThumbRoute) || p.startsWith(kPreviewRoute))) {
      const large = p.startsWith(kPreviewRoute);
      await this.picture(req, res, decodeSegment(p.slice((large ? kPreviewRoute : kThumbRoute).length)), large);
      return true;
    }
    if (p === kUploadRoute && req.method === 'PUT') {
      await this.upload(req, res, url);
      return true;
    }
    return false;
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try { l(); } catch (error) { log.warn({ err: error }, `change listener failed: ${errorText(error)}`); }
    }
  }

  private async page(o: Record<string, JsonValue>): Promise<MediaItemView[]> {
    const filter = o.filter;
    if (typeof filter !== 'string' || !kFilters.includes(filter as MediaFilterView)) throw new ControlCallError(400, '"filter" must be all, photos or videos');
    const pageSize = int(o, 'pageSize', 1, kMaxPageSize);
    const page = int(o, 'page', 0, Number.MAX_SAFE_INTEGER);
    const after = o.after;
    if (after !== undefined && (typeof after !== 'string' || !parsePageCursor(after))) throw new ControlCallError(400, '"after" must be an item\'s cursor');
    const items = await this.deps.photoLibrary.recentItems(filter as MediaFilterView, pageSize, page, after);
    return items.map(mediaItemView);
  }

  private async picture(req: IncomingMessage, res: ServerResponse, id: string | undefined, large: boolean): Promise<void> {
    const asset = id === undefined ? undefined : this.deps.photoLibrary.assetById(id);
    let bytes: Buffer | undefined;
    if (asset) {
      try {
        bytes = large ? await this.deps.photoLibrary.previewOf(asset) : await this.deps.photoLibrary.thumbnailOf(asset);
      } catch (error) {
        log.warn({ err: error }, `thumb of ${asset.id} failed: ${errorText(error)}`);
      }
    }
    if (!bytes || bytes.length === 0) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'image/jpeg', 'content-length': bytes.length,
      // the address carries the file's version, so a changed file is a new address
      'cache-control': 'private, max-age=86400', 'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** Streams a file the browser picked into the picked folder; never held in memory. */
  private async upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const given = (url.searchParams.get('name') ?? '').trim();
    if (given === '') throw new ControlCallError(400, 'name is needed');
    const lengthHeader = req.headers['content-length'];
    const declared = lengthHeader === undefined ? undefined : Number(lengthHeader);
    if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0)) throw new ControlCallError(400, 'bad content-length');
    const modifiedParam = url.searchParams.get('modified');
    const modifiedMs = modifiedParam !== null && /^\d{1,15}$/.test(modifiedParam) ? Number(modifiedParam) : null;
    this.folderReady ??= fs.promises.rm(this.pickedFolder, { recursive: true, force: true })
      .then(() => fs.promises.mkdir(this.pickedFolder, { recursive: true, mode: 0o700 }))
      .then(() => undefined);
    await this.folderReady;
    const folder = path.join(this.pickedFolder, randomUUID());
    await fs.promises.mkdir(folder, { mode: 0o700 });
    const display = sanitizeFileName(given, []);
    const [stem, ext] = splitName(display);
    // a file system takes 255 bytes per name; the display name stays whole
    const safe = Buffer.byteLength(display) > kStemMaxBytes ? `${cutUtf8(stem, kStemMaxBytes)}${cutUtf8(ext, 40)}` : display;
    const file = path.join(folder, safe);
    let size = 0;
    try {
      await pipeline(req, async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          yield chunk;
        }
      }, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      if (declared !== undefined && size !== declared) throw new ControlCallError(400, `expected ${declared} bytes, got ${size}`);
      if (modifiedMs !== null) {
        const at = new Date(modifiedMs);
        await fs.promises.utimes(file, at, at).catch(() => {});
      }
    } catch (error) {
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
      docLog.warn({ err: error }, `pick failed: ${errorText(error)}`);
      if (error instanceof ControlCallError) throw error;
      if (!res.headersSent && !res.destroyed) throw new ControlCallError(500, `could not keep ${safe}: ${errorText(error)}`);
      return;
    }
    const view: DocumentView = { path: file, name: display, size, modifiedMs };
    this.picked.set(file, view);
    const body = JSON.stringify(view);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  }

  private async listDocuments(): Promise<DocumentView[]> {
    const entries = await this.deps.documents.list();
    return entries.map((e) => ({ path: e.path, name: e.name, size: e.size, modifiedMs: e.modified.getTime() }));
  }

  /** Only documents this area handed out: picked here, or in the document store. */
  private async knownDocuments(paths: readonly string[]): Promise<PickedDocument[]> {
    const stored = paths.some((p) => !this.picked.has(p)) ? new Map((await this.deps.documents.list()).map((e) => [e.path, e])) : new Map();
    return paths.map((p) => {
      const mine = this.picked.get(p);
      if (mine) return { path: mine.path, name: mine.name, size: mine.size, modified: mine.modifiedMs === null ? undefined : new Date(mine.modifiedMs) };
      const entry = stored.get(p);
      if (!entry) throw new ControlCallError(404, `not a document of this app: ${p}`);
      return { path: entry.path, name: entry.name, size: entry.size, modified: entry.modified };
    });
  }

  private async startSelection(o: Record<string, JsonValue>): Promise<LibraryCalls['startSelection']['result']> {
    const ticket = text(o, 'ticket');
    if (ticket === '' || this.batches.has(ticket)) throw new ControlCallError(409, 'ticket already used');
    const fingerprints = texts(o, 'fingerprints');
    const assetIds = texts(o, 'assetIds');
    const docsArg = o.documents;
    if (!Array.isArray(docsArg)) throw new ControlCallError(400, '"documents" must be a list');
    const documents = await this.knownDocuments(docsArg.map((d) => text(asObject(d), 'path')));
    const peers: Peer[] = [];
    for (const f of fingerprints) {
      const found = this.state.peers.find((p) => p.peer.info.fingerprint === f);
      if (found) peers.push(found.peer);
    }
    if (peers.length === 0) throw new ControlCallError(404, 'no reachable recipient');
    const assets: LibraryAsset[] = [];
    let missing = 0;
    for (const id of assetIds) {
      const asset = this.deps.photoLibrary.assetById(id);
      if (asset) assets.push(asset); else missing += 1;
    }
    const batch: Batch = { token: new SendCancelToken(), send: undefined, released: false };
    this.batches.set(ticket, batch);
    try {
      const started = await this.state.sendTo(peers, assets, batch.token, documents);
      batch.send = started.send;
      if (batch.released) {
        // the screen let go while the files were being prepared
        this.batches.delete(ticket);
        await this.state.releaseSend(started.send);
      }
      return { prepared: started.prepared, unreadable: started.unreadable + missing };
    } catch (error) {
      this.batches.delete(ticket);
      throw new ControlCallError(422, errorText(error));
    }
  }
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
