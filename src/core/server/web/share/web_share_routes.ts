// The browser share routes under "/d": the share page, the item list, thumbnails,
// previews and originals of the one open share.
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Router from 'find-my-way';
import { logger, logFailure, errorText } from '../../../../platform/log.ts';
import { applySecurityHeaders } from '../../web_security.ts';
import { tokenMatches } from '../web_token.ts';
import type { ByteRange } from './byte_range.ts';
import { BytesLru } from './bytes_lru.ts';
import { DeliveryTracker } from './delivery_tracker.ts';
import { OriginalStreams, type ReaderPace, kReaderPace, kReaderStallMs } from './original_streams.ts';
import { shareOriginal } from './share_original.ts';
import { buildSharePage } from './share_page.ts';
import { cleanFriendName, kAnonymousFriend } from '../page_rules.ts';
import { kJsonBodyBaseMs } from '../../http_helpers.ts';
import { drainWithin } from '../drain_within.ts';
import { lingerAfterAnswer } from '../../linger_close.ts';
import type { ShareDelivery, ShareSource } from './share_source.ts';
import { webFailureAnswer } from '../web_failure_answer.ts';
import { SlotGate } from './slot_gate.ts';
import { ArgumentError } from '../../../common/common_errors.ts';
import type { ShareRouteFactory } from '../../route_sets.ts';
import { redactUrl } from '../../brivel_server.ts';
import { kStaleShareSentence, stalePage } from '../stale_page.ts';

const log = logger('WebShareRoutes');

/**
 * Anything not named here falls back to 'none'. Inline script and style are allowed, and
 * connect-src 'self' is what lets a page's script call the api paths under its own origin.
 */
export const kSharePolicy =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:; media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * How long a thumbnail or preview request may queue for a slot by default before it is answered
 * with 503.
 */
export const kImageWaitMs = 5_000;
export const kThumbCacheSize = 200;
export const kPreviewCacheSize = 20;

/** The name of a friend who gave none. */

const kIndexPattern = /^\d{1,4}$/;
/**
 * The second group takes anything without a slash, even nothing; parseIndex judges it afterwards.
 * "t/12" gives "t" and "12", while "t/12/x" does not match at all.
 */
const kResourcePattern = /^([tpo])\/([^/]*)$/;
const kVisitorPattern = /^[0-9a-f]{32}$/;

/**
 * Handlers receive this object once and keep it across their awaits, so a request goes on with the
 * source, caches and tracker it started with even when `current` has been replaced meanwhile.
 */
interface OpenShare {
  readonly token: string;
  readonly source: ShareSource;
  readonly date: string;
  readonly tracker: DeliveryTracker;
  readonly thumbs: BytesLru;
  readonly previews: BytesLru;
}

export interface WebShareRoutesSetup {
  /**
   * Called anew for each page and each list, so a changed name shows on the next request.
   */
  readonly ownerName: () => string;
  readonly onShareDelivered?: ((delivery: ShareDelivery) => void) | undefined;
  /** Waits of the gates; only tests shorten them. */
  readonly imageWaitMs?: number;
  readonly downloadWaitMs?: number;
  readonly readerStallMs?: number;
  /** False: originals are read and written in steps even where the kernel could send them. */
  readonly zeroCopy?: boolean;
  /** How long a body nobody wants is read before the answer goes and the connection closes. */
  readonly bodyWaitMs?: number;
  /** The pace below which a reader gives its slot to a friend who waits. */
  readonly readerPace?: ReaderPace;
}

type RouterInstance = Router.Instance<Router.HTTPVersion.V1>;

/**
 * Serves at most one share at a time, held in `current`. Requests enter through mount, pass
 * guarded for headers and error handling, and are sorted by handle. The slow ones, image and
 * original, wait for a slot and then for the source, so they compare `gen` before and after to
 * learn whether their share was cut off in between.
 */
export class WebShareRoutes {
  readonly ownerName: () => string;
  onShareDelivered: ((delivery: ShareDelivery) => void) | undefined;
  readonly streams: OriginalStreams;
  /**
   * Shared by thumbnails and previews. It is acquired without an owner, so all requests count as
   * one holder whose share is the whole capacity, and the queue is plain first-in first-out.
   */
  readonly imageGate = new SlotGate(4);
  private current: OpenShare | undefined;
  /**
   * Raised by cutOff only. A handler copies it before its first await; a different value
   * afterwards means the share it was serving has ended, and nothing of it may go out any more.
   */
  private gen = 0;
  private readonly imageWaitMs: number;
  private readonly downloadWaitMs: number;
  private readonly bodyWaitMs: number;

  constructor(setup: WebShareRoutesSetup) {
    this.ownerName = setup.ownerName;
    this.onShareDelivered = setup.onShareDelivered;
    this.imageWaitMs = setup.imageWaitMs ?? kImageWaitMs;
    this.downloadWaitMs = setup.downloadWaitMs ?? 60_000;
    this.bodyWaitMs = setup.bodyWaitMs ?? kJsonBodyBaseMs;
    // Only an explicit false switches the direct way off; leaving zeroCopy out behaves like true.
    this.streams = new OriginalStreams(setup.readerStallMs ?? kReaderStallMs, setup.zeroCopy === false ? { direct: undefined } : undefined, setup.readerPace ?? kReaderPace);
  }

  get generation(): number {
    return this.gen;
  }

  get share(): { readonly token: string; readonly date: string; readonly source: ShareSource } | undefined {
    return this.current;
  }

  get streamsInFlight(): number {
    return this.streams.inFlight;
  }

  /**
   * Opening again with the same token keeps the delivery record, the running streams and the
   * waiting requests; a new token starts all of these afresh. The caches are new in both cases,
   * because an index may now mean another item. A load still running for the earlier source puts
   * its bytes into the earlier cache, not the new one.
   */
  open(token: string, source: ShareSource, date: string): void {
    if (token === '') throw new ArgumentError('token', 'empty');
    const previous = this.current;
    const sameToken = previous !== undefined && previous.token === token;
    this.current = {
      token,
      source,
      date,
      tracker: sameToken ? previous.tracker : new DeliveryTracker(),
      thumbs: new BytesLru(kThumbCacheSize),
      previews: new BytesLru(kPreviewCacheSize),
    };
    if (!sameToken) this.cutOff();
  }

  close(): void {
    this.current = undefined;
    this.cutOff();
  }

  /**
   * Each dropped waiter gets false from the gate, just as on a time-out. The raised `gen` is what
   * lets it tell the two apart and answer with the refusal instead of 503.
   */
  private cutOff(): void {
    this.gen++;
    this.streams.abortAll();
    this.imageGate.dropWaiters();
  }

  mount(router: RouterInstance): void {
    const notFound = (req: IncomingMessage, res: ServerResponse): void => {
      void this.guarded(req, res, async () => {
        await drainUnlessGet(req, this.bodyWaitMs);
        text(res, 404, 'Not found');
      });
    };
    router.all('/d', notFound);
    router.all('/d/', notFound);
    router.all('/d/:token', (req, res, params) => {
      void this.handle(req, res, params.token ?? '', undefined);
    });
    // The wildcard part comes without a leading slash: "/d/abc/t/3" gives the token "abc" and the
    // rest "t/3". An empty rest is not undefined, so it ends in 404 and not on the share page.
    router.all('/d/:token/*', (req, res, params) => {
      void this.handle(req, res, params.token ?? '', params['*'] ?? '');
    });
  }

  /** One request below "/d/{token}"; `rest` is undefined for the share's own address. */
  handle(req: IncomingMessage, res: ServerResponse, token: string, rest: string | undefined): Promise<void> {
    return this.guarded(req, res, async () => {
      const share = this.current;
      // Checked before method and path, so a wrong token and no open share get the same answer
      // whatever was asked for.
      if (share === undefined || !tokenMatches(share.token, token)) {
        await refuse(req, res, this.bodyWaitMs);
        return;
      }
      // HEAD counts as another method here and gets 404 too.
      if (req.method !== 'GET') {
        await drainUnlessGet(req, this.bodyWaitMs);
        text(res, 404, 'Not found');
        return;
      }
      if (rest === undefined) {
        html(res, 200, buildSharePage(share.date, this.ownerName()));
        return;
      }
      if (rest === 'api/list') {
        this.list(res, share);
        return;
      }
      if (rest === 'api/alive') {
        // the pages ask every few seconds, to learn soon that the share ended
        res.statusCode = 204;
        res.end();
        return;
      }
      if (rest === 'api/got') {
        this.got(req, res, share);
        return;
      }
      const m = kResourcePattern.exec(rest);
      const index = m ? parseIndex(m[2] ?? '', share.source.length) : undefined;
      if (!m || index === undefined) {
        text(res, 404, 'Not found');
        return;
      }
      if (m[1] === 'o') await this.original(req, res, share, index);
      else await this.image(req, res, share, index, m[1] === 't' ? 'thumb' : 'preview');
    });
  }

  /**
   * The router callbacks discard the promise, so an error from `run` has to be caught here or it
   * would become an unhandled rejection.
   */
  private async guarded(req: IncomingMessage, res: ServerResponse, run: () => Promise<void>): Promise<void> {
    applySecurityHeaders(res, kSharePolicy);
    try {
      await run();
    } catch (error) {
      // The token is a capability: it stays out of the log.
      log.error({ err: error }, `Unhandled error on ${redactUrl(req.url ?? '')}`);
      // Once the headers are out the status can't change; breaking the connection is the only way
      // left to show the browser that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Headers of the answer that failed half-way (a length, a range) must not go out.
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      // The loop above removed the security headers along with the rest, so they are set again.
      applySecurityHeaders(res, kSharePolicy);
      text(res, 500, 'Internal error');
    }
  }

  private list(res: ServerResponse, share: OpenShare): void {
    const items = [];
    // `i` is the index the browser sends back in the t, p and o paths. Unknown durations and sizes
    // go out as null, since JSON.stringify would leave out undefined fields.
    for (let i = 0; i < share.source.length; i++) {
      const info = share.source.info(i);
      items.push({
        i,
        kind: info.isVideo ? 'video' : 'photo',
        name: info.name,
        size: info.size,
        takenAt: Math.floor(info.takenAt.getTime()),
        durationMs: info.durationMs ?? null,
        w: info.w ?? null,
        h: info.h ?? null,
      });
    }
    const body = JSON.stringify({ owner: this.ownerName(), date: share.date, items });
    res.statusCode = 200;
    res.setHeader('content-type', 'application/json');
    res.end(body);
  }

  /** What has reached this browser whole: the page marks only these as saved. */
  private got(req: IncomingMessage, res: ServerResponse, share: OpenShare): void {
    // The request URL holds only path and query, and URL needs a base to parse it; nothing but the
    // query is read.
    const v = new URL(req.url ?? '/', 'http://share.invalid').searchParams.get('v');
    // A missing or malformed id yields an empty list, not an error.
    const items = v !== null && kVisitorPattern.test(v) ? share.tracker.deliveredTo(v) : [];
    res.statusCode = 200;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ items }));
  }

  private async image(req: IncomingMessage, res: ServerResponse, share: OpenShare, index: number, which: 'thumb' | 'preview'): Promise<void> {
    const cache = which === 'thumb' ? share.thumbs : share.previews;
    // A hit is answered without a slot, so cached images never queue.
    const hit = cache.get(index);
    if (hit) {
      jpeg(res, hit);
      return;
    }
    const gen = this.gen;
    if (!(await this.imageGate.acquire(this.imageWaitMs))) {
      if (gen === this.gen) busy(res);
      else await refuse(req, res, this.bodyWaitMs);
      return;
    }
    try {
      const bytes = which === 'thumb' ? await share.source.thumbnail(index) : await share.source.preview(index);
      // The share may have ended while the source was loading; the bytes are then neither cached
      // nor sent.
      if (gen !== this.gen) {
        await refuse(req, res, this.bodyWaitMs);
        return;
      }
      if (bytes === undefined) {
        text(res, 404, 'Not found');
        return;
      }
      cache.put(index, bytes);
      jpeg(res, bytes);
    } finally {
      // Runs on every way out once the slot is taken, a thrown error included. The slot covers the
      // loading, not the transfer to the browser.
      this.imageGate.release();
    }
  }

  private async original(req: IncomingMessage, res: ServerResponse, share: OpenShare, index: number): Promise<void> {
    const gen = this.gen;
    const query = new URL(req.url ?? '/', 'http://share.invalid').searchParams;
    const v = query.get('v');
    const visitor = v !== null && kVisitorPattern.test(v) ? v : undefined;
    const name = cleanFriendName(query.get('n') ?? '') ?? kAnonymousFriend;
    const inline = query.get('inline') === '1';
    const rangeHeader = req.headers.range;
    // These requests get a slot at once or a 503. Any other, such as "bytes=0-1", may queue for up
    // to downloadWaitMs, 60 seconds by default.
    const immediate = inline || rangeHeader === 'bytes=0-0';
    // The address, not the page's own visitor id: a greedy page could make up ids at will.
    const holder = req.socket.remoteAddress ?? '';
    const slot = immediate ? this.streams.acquire(holder) : await this.streams.acquireWithin(this.downloadWaitMs, holder);
    if (slot === undefined) {
      if (gen === this.gen) busy(res);
      else await refuse(req, res, this.bodyWaitMs);
      return;
    }
    let file: fs.FileHandle | undefined;
    let length: number;
    try {
      const path = await share.source.original(index);
      file = await fs.open(path, 'r');
      length = (await file.stat()).size;
    } catch (error) {
      // shareOriginal is not reached on this path, so slot and file are given back here. `file` is
      // still undefined when finding the path or opening failed, and set when stat did. An error
      // without an answer of its own is thrown on and becomes a 500.
      slot.release();
      await file?.close().catch(() => undefined);
      const gone = webFailureAnswer(error, kOriginalStep);
      if (gone === undefined) throw error;
      log.info(`original ${index} is gone: ${errorText(error)}`);
      text(res, gone.answer.status, String(gone.answer.body));
      return;
    }
    if (gen !== this.gen) {
      slot.release();
      await file.close().catch(() => undefined);
      await refuse(req, res, this.bodyWaitMs);
      return;
    }
    const tracker = share.tracker;
    // Slot and open file are handed over here; this method no longer releases either. onSent keeps
    // the tracker of the share the request began with.
    shareOriginal({
      file,
      info: share.source.info(index),
      inline,
      rangeHeader,
      length,
      slot,
      streams: this.streams,
      onSent: (range, fileLength) => this.sent(tracker, visitor, name, index, range, fileLength),
    }, res);
  }

  private sent(tracker: DeliveryTracker, visitor: string | undefined, name: string, index: number, range: ByteRange, length: number): void {
    if (visitor === undefined) return;
    // The callback runs only when the tracker returns true for this range; without a visitor id
    // nothing is recorded at all.
    if (!tracker.record(visitor, index, range, length)) return;
    try {
      this.onShareDelivered?.({ visitor, name, index });
    } catch (error) {
      logFailure(log, 'onShareDelivered', error);
    }
  }
}

/**
 * Takes one to four digits below `length`: with 12 items "11" and "007" pass, "12" and "-1" do
 * not. Indexes above 9999 can't be addressed.
 */
function parseIndex(text: string, length: number): number | undefined {
  if (!kIndexPattern.test(text)) return undefined;
  const n = Number(text);
  return n < length ? n : undefined;
}

function text(res: ServerResponse, status: number, body: string): void {
  // Must come before res.end, as it may still set the connection header.
  closeUnlessComplete(res);
  res.statusCode = status;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end(body);
}

function html(res: ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(body);
}

function jpeg(res: ServerResponse, bytes: Uint8Array): void {
  res.statusCode = 200;
  res.setHeader('content-type', 'image/jpeg');
  res.setHeader('content-length', String(bytes.byteLength));
  res.end(bytes);
}

function busy(res: ServerResponse): void {
  // Seconds; set first because text ends the response.
  res.setHeader('retry-after', '2');
  text(res, 503, 'Busy');
}

const kOriginalStep = { step: 'original' } as const;

const kRefusalPage = stalePage(kStaleShareSentence);

/**
 * A GET gets a readable page; other methods have their body drained first and get plain text.
 */
async function refuse(req: IncomingMessage, res: ServerResponse, bodyWaitMs?: number): Promise<void> {
  if (req.method === 'GET') {
    html(res, 403, kRefusalPage);
    return;
  }
  await drainUnlessGet(req, bodyWaitMs);
  text(res, 403, 'Forbidden');
}

/** A body left unread goes with the connection, which closes the lingering way. */
function closeUnlessComplete(res: ServerResponse): void {
  // Node sets `complete` once the whole request has been received and parsed; the connection can
  // then be kept for the next one.
  if (res.req.complete) return;
  res.setHeader('connection', 'close');
  res.shouldKeepAlive = false;
  lingerAfterAnswer(res.req);
}

/** No share route takes a body: one that does not end within a few seconds is left unread. */
function drainUnlessGet(req: IncomingMessage, ms: number = kJsonBodyBaseMs): Promise<void> {
  return req.method === 'GET' ? Promise.resolve() : drainWithin(req, ms, ms);
}

/** What the server builds its "/d" routes with. */
export const webShareRouteFactory: ShareRouteFactory = (settings) => new WebShareRoutes(settings);
