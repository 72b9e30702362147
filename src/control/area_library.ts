// The library, onboarding, recipients and documents screens' share of the control interface:
// pages of the gallery, thumbnails, documents the browser hands over, and batches started from
// the library's selection.
import { RecentArrivals } from './recent_arrivals.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PickedDocuments } from '../app/send/picked_documents.ts';
import { BatchError, PickError } from '../app/app_errors.ts';
import type { LibraryRevisions } from '../app/library_revisions.ts';
import type { Peer } from '../core/client/peer.ts';
import type { JsonValue } from '../core/protocol/json.ts';
import type { PhotoLibrary } from '../media/photo_library.ts';
import { pageCursor, parsePageCursor } from '../media/gallery_index.ts';
import { type Folders, isFolder } from '../platform/folders.ts';
import type { LibraryAsset } from '../media/library_asset.ts';
import type { MediaItem } from '../media/media_item.ts';
import { errorText, logger } from '../platform/log.ts';
import type { AppState } from '../app/app_state.ts';
import type { ControlArea } from './app_control.ts';
import type { ControlCall } from './control_server.ts';
import { ControlCallError, controlFailure } from './control_errors.ts';
import {
  type DocumentView, type LibraryCalls, type LibrarySnapshot, type MediaFilterView, type MediaItemView,
  kPreviewRoute, kThumbRoute, kUploadRoute,
} from './protocol_library.ts';
import { asObject, int, text, texts } from './call_args.ts';

const log = logger('library');

/** The largest page the screens may ask for at once. */
export const kMaxPageSize = 500;
/**
 * The type is gone at run time, so page() checks a caller's text against this list.
 */
const kFilters: readonly MediaFilterView[] = ['all', 'photos', 'videos'];





/**
 * Flattens an item into plain JSON values. An undefined duration becomes null, because
 * JSON.stringify would drop the key, and the creation date becomes milliseconds. The cursor is the
 * text a screen hands back as "after" in a later libraryPage call.
 */
export function mediaItemView(item: MediaItem): MediaItemView {
  return {
    id: item.asset.id, kind: item.kind, local: item.local, durationSec: item.duration ?? null, isLive: item.isLive,
    createdMs: item.createdAt.getTime(), size: item.asset.size, version: item.asset.modifiedMs, cursor: pageCursor(item.asset),
  };
}

/**
 * Ties each handler to its entry in LibraryCalls: a missing handler or a wrong result type does
 * not compile. The arguments stay raw JSON, so a handler must check them itself.
 */
type Handlers = { [K in keyof LibraryCalls]: (args: JsonValue) => Promise<LibraryCalls[K]['result']> };

/** What the area uses of the application state. */
export type LibraryAreaState = Pick<AppState, 'peers' | 'batches'>;

/** What the area uses of the composition root. */
export interface LibraryAreaDeps {
  readonly photoLibrary: Pick<PhotoLibrary, 'onChange' | 'assetById' | 'thumbnailOf' | 'previewOf' | 'recentItems' | 'requestAccess' | 'indexing'>;
  readonly folders: Pick<Folders, 'library'>;
  /** Files the browser hands over, and the stored documents. */
  readonly picked: PickedDocuments;
}

export class LibraryArea implements ControlArea {
  readonly calls: Readonly<Record<string, ControlCall>>;

  /**
   * Filled by the constructor's subscription and read by snapshot().
   */
  private readonly arrivals = new RecentArrivals();

  constructor(private readonly state: LibraryAreaState, private readonly deps: LibraryAreaDeps, private readonly revisions: LibraryRevisions) {
    // subscribed before any screen, so a screen told of a receive sees its arrivals marked
    revisions.onChange((change) => { if (change.kind === 'received') this.arrivals.add(change.report); });
    const handlers: Handlers = {
      // asObject may throw before any promise exists; the server makes the call inside its try
      // block, so a throw and a rejection are answered alike.
      libraryPage: (a) => this.page(asObject(a)),
      // A failing request is answered as 'denied', so the screen gets an outcome to show and not
      // an error.
      requestAccess: async () => ({ outcome: await deps.photoLibrary.requestAccess().catch(() => 'denied' as const) }),
      libraryFolder: async () => {
        const folder = deps.folders.library;
        // Looked up anew on each call, since the folder can appear or vanish while the app runs.
        return { folder, exists: await isFolder(folder) };
      },
      listDocuments: () => deps.picked.stored(),
      openDocument: async (a) => ({ outcome: await deps.picked.open(text(asObject(a), 'path')) }),
      startSelection: (a) => this.startSelection(asObject(a)),
      // Awaited so that a BatchError reaches the server and gets its own status. The null keeps a
      // "result" key in the JSON answer, which undefined would lose.
      cancelSelection: async (a) => { await state.batches.cancel({ ticket: text(asObject(a), 'ticket') }); return null; },
      retrySelection: async (a) => {
        const o = asObject(a);
        await state.batches.retry({ ticket: text(o, 'ticket') }, text(o, 'fingerprint'));
        return null;
      },
      releaseSelection: async (a) => { await state.batches.release({ ticket: text(asObject(a), 'ticket') }); return null; },
    };
    // The server looks calls up by name in a plain record; the stricter type above has done its
    // checking by now.
    this.calls = handlers;
  }

  /**
   * Carries revisions and state but no items; those are fetched through libraryPage and
   * listDocuments. It must stay synchronous, because the server serialises the returned object at
   * once.
   */
  snapshot(): LibrarySnapshot {
    const r = this.revisions;
    return {
      library: {
        folder: this.deps.folders.library, revision: r.library, indexing: this.deps.photoLibrary.indexing() ?? null,
        documentsRevision: r.documents, arrivals: this.arrivals.current(),
      },
    };
  }

  /**
   * Passes on the bare fact of a change, without its details: the server answers it by taking a
   * new snapshot. The returned function ends the subscription.
   */
  onChange(listener: () => void): () => void {
    return this.revisions.onChange(() => listener());
  }

  /**
   * The server has already checked the key and stripped the screens' path. False means nothing was
   * written to the response, and the server then answers 404; that includes an upload route asked
   * for with another method than PUT.
   */
  async extraRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && (p.startsWith(kThumbRoute) || p.startsWith(kPreviewRoute))) {
      const large = p.startsWith(kPreviewRoute);
      // What follows the route prefix is one encoded asset id: "a%2Fb" after the prefix asks for
      // asset "a/b".
      await this.picture(req, res, decodeSegment(p.slice((large ? kPreviewRoute : kThumbRoute).length)), large);
      return true;
    }
    if (p === kUploadRoute && req.method === 'PUT') {
      await this.upload(req, res, url);
      return true;
    }
    return false;
  }

  private async page(o: Record<string, JsonValue>): Promise<MediaItemView[]> {
    const filter = o.filter;
    if (typeof filter !== 'string' || !kFilters.includes(filter as MediaFilterView)) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"filter" must be all, photos or videos');
    // Both ends count: 500 is accepted, 0 and 501 are refused. Pages are numbered from 0.
    const pageSize = int(o, 'pageSize', 1, kMaxPageSize);
    const page = int(o, 'page', 0, Number.MAX_SAFE_INTEGER);
    const after = o.after;
    // Leaving "after" out is fine, but null is refused like any other value that is not a text.
    if (after !== undefined && (typeof after !== 'string' || !parsePageCursor(after))) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"after" must be an item\'s cursor');
    const items = await this.deps.photoLibrary.recentItems(filter as MediaFilterView, pageSize, page, after);
    return items.map(mediaItemView);
  }

  /**
   * A malformed id, an unknown asset, a failed rendering and an empty picture all end in the same
   * 404.
   */
  private async picture(req: IncomingMessage, res: ServerResponse, id: string | undefined, large: boolean): Promise<void> {
    const asset = id === undefined ? undefined : this.deps.photoLibrary.assetById(id);
    let bytes: Buffer | undefined;
    if (asset) {
      try {
        bytes = large ? await this.deps.photoLibrary.previewOf(asset) : await this.deps.photoLibrary.thumbnailOf(asset);
      } catch (error) {
        // Logged and swallowed here; passed on, it would become a failed call with status 500.
        log.warn({ err: error }, `thumb of ${asset.id} failed: ${errorText(error)}`);
      }
    }
    if (!bytes || bytes.length === 0) {
      // Must not be cached: a picture that cannot be made now may be available at the next
      // request.
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'image/jpeg', 'content-length': bytes.length,
      // the address carries the file's version, so a changed file is a new address
      'cache-control': 'private, max-age=86400', 'x-content-type-options': 'nosniff',
    });
    // HEAD gets the same headers, with the picture's real length, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** Streams a file the browser picked into the picked folder. */
  private async upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const lengthHeader = req.headers['content-length'];
    // Without the header the size stays undefined, which keep() receives as "not declared". A text
    // such as "12a" becomes NaN and is refused below, before any of the body is read.
    const declared = lengthHeader === undefined ? undefined : Number(lengthHeader);
    if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0)) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', 'bad content-length');
    const modifiedParam = url.searchParams.get('modified');
    // Fifteen digits stay below 2^53, so the number is exact. A missing or odd value becomes null
    // and the upload goes on without a modification time.
    const modifiedMs = modifiedParam !== null && /^\d{1,15}$/.test(modifiedParam) ? Number(modifiedParam) : null;
    let view: DocumentView;
    try {
      // The request itself is handed over as the stream, so the file is not collected in memory
      // here.
      view = await this.deps.picked.keep(req, url.searchParams.get('name') ?? '', declared, modifiedMs);
    } catch (error) {
      // the browser went away: nobody to answer
      if (error instanceof PickError && error.reason === 'writeFailed' && (res.headersSent || res.destroyed)) return;
      // The server turns the rest into answers: sizeMismatch gives 400, and writeFailed on a live
      // connection gives 500.
      throw error;
    }
    const body = JSON.stringify(view);
    // The length is in bytes, not characters: "é" in a file name counts as two.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  }

  private async startSelection(o: Record<string, JsonValue>): Promise<LibraryCalls['startSelection']['result']> {
    const ticket = text(o, 'ticket');
    // Refuses a used ticket before any other work. There is an await before start(), which may
    // still report ticketUsed; that maps to the same code.
    if (!this.state.batches.ticketFree(ticket)) throw new ControlCallError('KV_CONTROL_TICKET_USED', 'ticket already used');
    const fingerprints = texts(o, 'fingerprints');
    const assetIds = texts(o, 'assetIds');
    const docsArg = o.documents;
    if (!Array.isArray(docsArg)) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"documents" must be a list');
    // Rejects the whole start when a path cannot be resolved, unlike unknown recipients and
    // assets, which are skipped.
    const documents = await this.deps.picked.resolve(docsArg.map((d) => text(asObject(d), 'path')));
    const peers: Peer[] = [];
    for (const f of fingerprints) {
      const found = this.state.peers.find((p) => p.peer.info.fingerprint === f);
      if (found) peers.push(found.peer);
    }
    // Reached when no fingerprint matched or the list was empty. With three named and one found,
    // the batch goes to that one.
    if (peers.length === 0) throw new ControlCallError('KV_CONTROL_NO_RECIPIENT', 'no reachable recipient');
    const assets: LibraryAsset[] = [];
    let missing = 0;
    for (const id of assetIds) {
      const asset = this.deps.photoLibrary.assetById(id);
      // Assets gone from the library are counted, not fatal. Of five ids with two unknown, three
      // are sent; if start() finds one more unreadable, the answer says 3.
      if (asset) assets.push(asset); else missing += 1;
    }
    try {
      const started = await this.state.batches.start(peers, assets, documents, ticket);
      return { prepared: started.prepared, unreadable: started.unreadable + missing };
    } catch (error) {
      // A BatchError keeps its own code; other errors become "not started" (422), with the
      // original as cause.
      if (error instanceof BatchError) throw controlFailure(error);
      throw new ControlCallError('KV_CONTROL_SEND_NOT_STARTED', errorText(error), { cause: error });
    }
  }
}

/**
 * A broken escape such as "%zz" makes decodeURIComponent throw; undefined lets picture() answer
 * 404.
 */
function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
