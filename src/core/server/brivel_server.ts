// The phone's one HTTP server: the peer protocol's routes, the browser route sets under
// "/w" and "/d", the table of live receive sessions and their hand-off to the app.
import { kNoAnswerText } from '../protocol/refusal_text.ts';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import createRouter from 'find-my-way';
import { type DeviceInfo, deviceInfoFromJson, serverAnswerJson } from '../protocol/device_info.ts';
import { kPeerPort } from '../protocol/peer_port.ts';
import type { FileDto } from '../protocol/file_dto.ts';
import { type PrepareUploadRequest, kPrepareBodyLimit, prepareUploadRequestFromJson, prepareUploadResponse, prepareUploadResponseJson } from '../protocol/prepare_upload.ts';

export { kPrepareBodyLimit } from '../protocol/prepare_upload.ts';
import { transferExtension } from '../protocol/transfer_extension.ts';
import type { KeptPartials, PartialOwner } from '../receive/kept_partials.ts';
import { ChecksumMismatchError, SizeMismatchError, StateError } from '../receive/receive_errors.ts';
import type { ReceiveFailure } from '../receive/receive_failure.ts';
import { type Clock, ReceiveSession, monotonicClock } from '../receive/receive_session.ts';
import { logFailure, logger } from '../../platform/log.ts';
import {
  type Answer, badRequest, emptyAnswer, forbidden, jsonResponse, notFound,
  kJsonBodyLimit, readJsonObject, refuseBody, sendAnswer, textAnswer,
} from './http_helpers.ts';
import type {
  Router, ShareDeliveryLike, ShareRouteFactory, ShareRouteSet, ShareSourceLike, WebRouteFactory, WebRouteSet,
} from './route_sets.ts';
import type { ReceiveHost } from './receive_host.ts';
import { SessionEnd, type SessionHost } from './session_host.ts';
import { SessionTable } from './session_table.ts';
import { uploadBodyOf } from './socket_body.ts';
import { mountDisabled, mountShareAbsent } from './mount_disabled.ts';
import { type ConnectionGuard, type ConnectionLimits, guardConnections, kConnectionLimits, timeoutOptions } from './connection_guard.ts';
import { provesFingerprint } from './sender_proof.ts';
import { peerFailureAnswer } from './peer_failure_answer.ts';
import { type FirstByteSwitch, type ServerCertificate, firstByteSwitch } from './dual_listener.ts';
import { kWebMaxFileBytes } from './web/page_rules.ts';

const log = logger('BrivelServer');

const kRequestStep = { step: 'request' } as const;

export { kPeerPort } from '../protocol/peer_port.ts';
export const kPeerIdleTimeoutMs = 60_000;
export const kWebIdleTimeoutMs = 600_000;
export const kPurgeIntervalMs = 10_000;
/** Sessions plus pending decisions at which new prepare-uploads are refused. */
export const kLoadLimit = 4;
export const kWebStallTimeoutMs = 60_000;
/** A peer upload body that brings nothing for this long fails, as the sender's own idle rule. */
export const kUploadStallMs = 30_000;

export const kApi = '/api/localsend/v2';
/**
 * Connections the kernel keeps waiting to be taken: room for a crowd's burst, so that a
 * phone's connection is queued rather than dropped (a dropped one waits a second to retry).
 */
export const kAcceptBacklog = 2_048;

/** Large prepare bodies read at once may hold at most this much together. */
export const kPrepareBodyBudget = 64 * 1_048_576;

/** The receiver's answer to an offer, files in request order. */
export type Decide = ReceiveHost['answerOffer'];

/** The ids of the offered files that the receiver already holds (same size and SHA-256). */
export type HeldLookup = (files: readonly FileDto[]) => Promise<ReadonlySet<string>>;

export interface BrivelServerOptions {
  /** Answered on info and register. */
  readonly self: DeviceInfo;
  /** The incoming folder. */
  readonly tempDir: string;
  /** Who answers offers and hears of every session. */
  readonly receiver: ReceiveHost;
  /** Each valid register, with the sender's address; `proved`: it showed the certificate of its fingerprint. */
  readonly onPeerSeen: (info: DeviceInfo, ip: string, proved: boolean) => void;
  /** The browser upload routes; without them "/w" answers as a stale link. */
  readonly web?: WebRouteFactory | undefined;
  /** The browser share routes; without them "/d" is not found. */
  readonly share?: ShareRouteFactory | undefined;
  readonly onShareDelivered?: ((delivery: ShareDeliveryLike) => void) | undefined;
  /** Files already held are left out of the token map; without it every file is wanted. */
  readonly held?: HeldLookup | undefined;
  /** Keeps what arrived of a broken-off upload so that its sender can resume it. */
  readonly partials?: KeptPartials | undefined;
  /** 53317 unless given; 0 picks a free port. */
  readonly port?: number;
  readonly idleTimeoutMs?: number;
  readonly purgeIntervalMs?: number;
  readonly clock?: Clock;
  readonly limits?: Partial<ConnectionLimits>;
  readonly uploadStallMs?: number;
  /** How long a JSON request body may take; by default a few seconds, more for a large one. */
  readonly jsonBodyMs?: number;
  /** The device's certificate: TLS is answered beside plain HTTP on the port. None: plain HTTP only. */
  readonly tls?: ServerCertificate | undefined;
}

/**
 * A request's url is a path without a host, so a base is needed to parse it; the host in it is
 * never used. A url that cannot be parsed gives no parameters, which the routes then answer as
 * missing ones.
 */
function queryOf(request: IncomingMessage): URLSearchParams {
  try {
    return new URL(request.url ?? '/', 'http://localhost').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

/** The request's address without its secrets (browser link tokens, upload tokens), for logs. */
export function redactUrl(url: string): string {
  // "/w/abc/x?token=t1&fileId=7" becomes "/w/…/x?token=…&fileId=7": the path segment after /w/ or
  // /d/ goes, and so does each token value up to the next "&".
  return url.replace(/^\/([wd])\/[^/?]+/, '/$1/…').replace(/([?&]token=)[^&]*/g, '$1…');
}

/**
 * An absent parameter reads as null and "?token=" as an empty string; neither counts as given.
 */
function nonEmpty(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The upload's start: absent is 0; anything but a plain decimal count is no offset at all. */
function offsetOf(value: string | null): number | undefined {
  if (value === null || value === '') return 0;
  // Signs, fractions and exponents such as "-1", "1.5" or "1e3" fail here, before Number() would
  // accept them.
  if (!/^\d{1,16}$/.test(value)) return undefined;
  const n = Number(value);
  // Sixteen digits can still pass 2^53 - 1: "9999999999999999" would round to 10000000000000000,
  // so it is refused rather than used as a slightly wrong offset.
  return Number.isSafeInteger(n) ? n : undefined;
}

export class BrivelServer implements SessionHost {
  readonly self: DeviceInfo;
  readonly tempDir: string;
  /**
   * Shared with the browser upload routes, which get this server as their host; peer routes
   * therefore check session.web before they touch a session.
   */
  readonly sessions = new SessionTable();
  readonly clock: Clock;

  readonly #options: BrivelServerOptions;
  readonly #requestedPort: number;
  readonly #idleTimeoutMs: number;
  readonly #purgeIntervalMs: number;
  readonly #limits: ConnectionLimits;
  readonly #uploadStallMs: number;
  /** Bytes of large prepare bodies being read now. */
  #prepareBytes = 0;
  readonly #router: Router;
  readonly #web: WebRouteSet | undefined;
  readonly #share: ShareRouteSet | undefined;
  #httpServer: http.Server | undefined;
  #listener: net.Server | undefined;
  #firstByte: FirstByteSwitch | undefined;
  #connections: ConnectionGuard | undefined;
  #boundPort: number | undefined;
  #purgeTimer: NodeJS.Timeout | undefined;
  /**
   * Raised by stop. A handler that waited compares it with the value it saw before, to learn that
   * the server was stopped meanwhile, even if it has been started again.
   */
  #generation = 0;

  constructor(options: BrivelServerOptions) {
    this.#options = options;
    this.self = options.self;
    this.tempDir = options.tempDir;
    this.clock = options.clock ?? monotonicClock;
    this.#requestedPort = options.port ?? kPeerPort;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? kPeerIdleTimeoutMs;
    this.#purgeIntervalMs = options.purgeIntervalMs ?? kPurgeIntervalMs;
    this.#limits = { ...kConnectionLimits, ...options.limits };
    this.#uploadStallMs = options.uploadStallMs ?? kUploadStallMs;
    const ownerName = (): string => this.self.alias;
    this.#web = options.web?.({
      host: this, ownerName, idleTimeoutMs: kWebIdleTimeoutMs, maxFileBytes: kWebMaxFileBytes, stallTimeoutMs: kWebStallTimeoutMs,
      jsonBodyMs: options.jsonBodyMs,
    });
    this.#share = options.share?.({ ownerName, onShareDelivered: options.onShareDelivered });
    this.#router = this.#buildRouter();
  }

  /** The remote address of the request's connection, or undefined when it cannot be told. */
  static ipOf(request: IncomingMessage): string | undefined {
    const raw = request.socket.remoteAddress;
    if (raw === undefined || raw === '') return undefined;
    return raw.startsWith('::ffff:') && raw.includes('.') ? raw.slice(7) : raw;
  }

  get generation(): number { return this.#generation; }

  get partials(): KeptPartials | undefined { return this.#options.partials; }

  /** Connections now held from `address`; 0 when stopped. */
  connectionsFrom(address: string): number {
    // The guard stays in its field after a stop, so the server field decides whether its count
    // still means anything.
    return this.#httpServer === undefined ? 0 : this.#connections?.held(address) ?? 0;
  }

  get isRunning(): boolean { return this.#httpServer !== undefined; }

  get port(): number {
    // Also throws while start is still binding, when isRunning is already true but no port is
    // known.
    if (this.#httpServer === undefined || this.#boundPort === undefined) throw new StateError('Server is not running');
    return this.#boundPort;
  }

  /** Binds `address` (the any-IPv4 address in the app) and starts the expiry sweep. */
  async start(address = '0.0.0.0'): Promise<void> {
    if (this.#httpServer !== undefined) throw new StateError('Server already started');
    const server = http.createServer(timeoutOptions(this.#limits), (req, res) => void this.#handle(req, res));
    // The port is taken by a plain listener that reads nothing until the guard lets a
    // connection in and hands it to the HTTP server.
    // (Half-open and no-delay as the HTTP server would set them on a port of its own.)
    const listener = net.createServer({ pauseOnConnect: true, allowHalfOpen: true, noDelay: true });
    const own = this.#options.tls;
    const firstByte = own === undefined ? undefined : firstByteSwitch(server, own, {
      firstByteMs: this.#limits.headersMs, headersMs: this.#limits.headersMs,
    });
    this.#firstByte = firstByte;
    this.#connections = guardConnections(listener, server, this.#limits, firstByte !== undefined ? { handOff: firstByte.handOff } : {});
    this.#httpServer = server;
    this.#listener = listener;
    try {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen({ host: address, port: this.#requestedPort, exclusive: true, ipv6Only: false, backlog: kAcceptBacklog }, () => {
          listener.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (this.#httpServer === server) {
        this.#httpServer = undefined;
        this.#listener = undefined;
      }
      throw error;
    }
    listener.on('error', (error) => logFailure(log, 'server', error));
    server.on('error', (error) => logFailure(log, 'server', error));
    // The HTTP server keeps its list of connections (header time-outs, closing them all) from
    // the moment it hears that it listens; the port is the listener's.
    server.emit('listening');
    this.#boundPort = (listener.address() as AddressInfo).port;
    this.#purgeTimer = setInterval(() => this.#sweepGuarded(), this.#purgeIntervalMs);
    this.#purgeTimer.unref();
    log.info(`listening on ${address}:${this.#boundPort}`);
  }

  /**
   * Closes the server and its connections, voids pending decisions, ends the sessions
   * that have nothing and still delivers those with files.
   */
  async stop(): Promise<void> {
    const server = this.#httpServer;
    const listener = this.#listener;
    const firstByte = this.#firstByte;
    this.#httpServer = undefined;
    this.#listener = undefined;
    this.#firstByte = undefined;
    this.#boundPort = undefined;
    this.#generation += 1;
    if (this.#purgeTimer !== undefined) clearInterval(this.#purgeTimer);
    this.#purgeTimer = undefined;
    if (server !== undefined && listener !== undefined) {
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      // Stops its connection checks; it answers that it was not listening, which is so.
      server.close(() => undefined);
      server.closeAllConnections();
      // those still before their first byte or handshake, and the raw sockets under TLS ones
      firstByte?.destroyAll();
      this.#connections?.closeRefused();
      await closed;
    }
    for (const session of this.sessions.drain()) {
      if (!BrivelServer.#hasFiles(session) || session.disposed) {
        await session.dispose();
        this.#sessionEnded(session.info, SessionEnd.stopped);
      } else {
        session.abortInFlight('interrupted');
        this.#deliver(session);
      }
    }
  }

  /**
   * Opening without the route set is a caller's mistake and throws; closing without it does
   * nothing, so shutdown code need not ask first.
   */
  openWebUpload(token: string): void {
    if (this.#web === undefined) throw new StateError('Server was built without web hooks');
    this.#web.open(token);
  }

  async closeWebUpload(): Promise<void> {
    await this.#web?.close();
  }

  openWebShare(token: string, source: ShareSourceLike, date: string): void {
    if (this.#share === undefined) throw new StateError('Server was built without share routes');
    this.#share.open(token, source, date);
  }

  async closeWebShare(): Promise<void> {
    await this.#share?.close();
  }

  get shareStreamsInFlight(): number {
    return this.#share?.streamsInFlight ?? 0;
  }

  // ---- session operations, shared with the browser upload routes

  async endSession(session: ReceiveSession, end: SessionEnd, reason: ReceiveFailure): Promise<void> {
    if (BrivelServer.#hasFiles(session)) {
      session.abortInFlight(reason);
      if (!this.sessions.holds(session)) return;
      this.sessions.remove(session.sessionId);
      this.#deliver(session, end);
      return;
    }
    if (!this.sessions.holds(session)) return;
    this.sessions.remove(session.sessionId);
    await session.dispose();
    this.#sessionEnded(session.info, end);
  }

  /**
   * A session that told its sender which files are here already is a transfer, even when
   * nothing else arrives: it goes into the history, so that no one asks what the phone holds
   * without leaving a trace.
   */
  static #hasFiles(session: ReceiveSession): boolean {
    return session.receivedCount > 0 || session.had.size > 0;
  }

  handOff(session: ReceiveSession): void {
    // Two uploads finishing together may both find the session settled; only the first finds it in
    // the table and delivers it.
    if (!this.sessions.holds(session)) return;
    this.sessions.remove(session.sessionId);
    this.#deliver(session);
  }

  fileReceived(session: ReceiveSession, fileId: string): void {
    const receiver = this.#options.receiver;
    if (receiver.onFileReceived === undefined) return;
    try {
      receiver.onFileReceived(session, fileId);
    } catch (error) {
      log.error({ err: error }, 'onFileReceived failed');
    }
  }

  /**
   * Progress of the session's uploads, told by the pump as bytes arrive; with a request, also
   * told to the connection's accounting (a body read past the parser shows nowhere else).
   */
  progressOf(session: ReceiveSession, request?: IncomingMessage): ((bytes: number) => void) | undefined {
    const receiver = this.#options.receiver;
    const report = receiver.onBytesReceived === undefined ? undefined : receiver;
    const connections = request === undefined ? undefined : this.#connections;
    if (report === undefined && connections === undefined) return undefined;
    return (bytes) => {
      if (request !== undefined) connections?.progress(request.socket, bytes);
      if (report === undefined) return;
      try {
        report.onBytesReceived?.(session, bytes);
      } catch (error) {
        logFailure(log, 'onBytesReceived', error);
      }
    };
  }

  /** Connections now held in all; 0 when stopped. */
  get connectionsHeld(): number {
    return this.#httpServer === undefined ? 0 : this.#connections?.total ?? 0;
  }

  /** Connections closed to make room for others since the start. */
  get connectionsEvicted(): number {
    return this.#connections?.evicted ?? 0;
  }

  // ---- pipeline

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // Expired sessions leave the table before the first wait inside endSession, so the route
      // that follows no longer finds them.
      this.#purgeExpiredSessions();
      await this.#router.lookup(req, res);
    } catch (error) {
      log.error({ err: error }, `Unhandled error on ${redactUrl(req.url ?? '')}`);
      // Once the headers are out the status cannot change; destroying the connection is the way
      // left to show the client that the answer is incomplete.
      if (!res.headersSent) sendAnswer(req, res, textAnswer(500, 'Internal error'));
      else res.destroy();
    }
  }

  #buildRouter(): Router {
    const router = createRouter({
      defaultRoute: (req, res) => sendAnswer(req, res, notFound()),
      onBadUrl: (_path, req, res) => sendAnswer(req, res, badRequest()),
    });
    const route = (handler: (req: IncomingMessage, res: ServerResponse) => Promise<Answer>) =>
      async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
        sendAnswer(req, res, await handler(req, res));
      };
    router.post(`${kApi}/register`, route((req) => this.#register(req)));
    router.get(`${kApi}/info`, route(async () => jsonResponse(serverAnswerJson(this.self))));
    router.post(`${kApi}/prepare-upload`, route((req) => this.#prepareUpload(req)));
    router.post(`${kApi}/upload`, route((req, res) => this.#upload(req, res)));
    router.post(`${kApi}/cancel`, route((req) => this.#cancel(req)));
    if (this.#web !== undefined) this.#web.mount(router);
    else mountDisabled(router);
    if (this.#share !== undefined) this.#share.mount(router);
    else mountShareAbsent(router);
    return router;
  }

  #isSender(req: IncomingMessage, sessionId: string): boolean {
    const ip = BrivelServer.ipOf(req);
    // The first test matters: without it an unknown address would equal an unknown sender,
    // undefined on both sides.
    return ip !== undefined && ip === this.sessions.senderIp(sessionId);
  }

  // ---- routes

  async #register(req: IncomingMessage): Promise<Answer> {
    const ip = BrivelServer.ipOf(req);
    if (ip === undefined) return forbidden();
    let info: DeviceInfo;
    try {
      info = deviceInfoFromJson(await readJsonObject(req, this.#options.jsonBodyMs));
    } catch (error) {
      return peerFailureAnswer(error, kRequestStep).answer;
    }
    try {
      this.#options.onPeerSeen(info, ip, provesFingerprint(req, info.fingerprint));
    } catch (error) {
      log.error({ err: error }, 'onPeerSeen failed');
    }
    return jsonResponse(serverAnswerJson(this.self));
  }

  async #prepareUpload(req: IncomingMessage): Promise<Answer> {
    const ip = BrivelServer.ipOf(req);
    if (ip === undefined) return forbidden();
    const read = await this.#readPrepare(req);
    if ('status' in read) return read;
    const request = read;
    const sender = request.info;
    const fingerprint = sender.fingerprint;
    // A session held only for its sender to come back gives way to that sender's new offer,
    // which continues it: a sender that offers again, rather than resume, is not kept out.
    // the certificate is looked at once: the decision, the kept parts and the session share it
    const owner = this.#ownerOf(req, sender);
    const proved = owner.proved;
    const waiting = this.#heldForResume(fingerprint, ip, proved);
    if (waiting !== undefined) await this.endSession(waiting, SessionEnd.resuming, 'interrupted');
    // Check and mark with no wait in between, so one sender cannot pass twice.
    if (this.sessions.isBusy(fingerprint) || this.sessions.load >= kLoadLimit) {
      return textAnswer(409, 'Another transfer is in progress');
    }
    if (request.files.size === 0) return emptyAnswer(204);

    const generation = this.#generation;
    this.sessions.beginDeciding(fingerprint);
    let accepted: boolean | 'unanswered';
    try {
      accepted = await this.#options.receiver.answerOffer(sender, [...request.files.values()], owner);
    } finally {
      this.sessions.endDeciding(fingerprint);
    }
    if (generation !== this.#generation) {
      if (accepted === true) this.#sessionEnded(sender, SessionEnd.stopped);
      return textAnswer(503, 'Server stopped');
    }
    // the text tells a Kavelmar sender that nobody answered, rather than that the offer was refused
    if (accepted !== true) return forbidden(accepted === 'unanswered' ? kNoAnswerText : 'Declined');
    // The lookups wait, so the sender stays marked busy meanwhile.
    this.sessions.beginDeciding(fingerprint);
    let had: ReadonlySet<string>;
    let offsets: ReadonlyMap<string, number>;
    try {
      had = await this.#heldOf(request.files);
      offsets = await this.#offsetsOf(owner, request.files, had);
    } finally {
      this.sessions.endDeciding(fingerprint);
    }
    if (generation !== this.#generation) {
      this.#sessionEnded(sender, SessionEnd.stopped);
      return textAnswer(503, 'Server stopped');
    }
    const session = ReceiveSession.create(
      request.files, this.#idleTimeoutMs, sender, this.tempDir, undefined, this.clock,
      { had, offsets, partials: this.#options.partials, owner },
    );
    this.sessions.add(session, ip);
    log.info(`session ${session.sessionId} from ${sender.alias} (${ip}${proved ? ', proved' : ''}), ${request.files.size} files, ${had.size} held, ${offsets.size} resumed`);
    const extension = transferExtension({ have: [...had], resume: offsets });
    const answer = jsonResponse(prepareUploadResponseJson(prepareUploadResponse({ sessionId: session.sessionId, files: session.tokens, extension })));
    // nothing left to upload: the session is complete as it stands
    if (session.isSettled) this.handOff(session);
    return answer;
  }

  /**
   * The offer, or the answer that refuses it. A large offer must say its length and fit in
   * what large offers being read together may hold, so that many at once cannot fill memory.
   */
  async #readPrepare(req: IncomingMessage): Promise<PrepareUploadRequest | Answer> {
    const declared = Number(req.headers['content-length'] ?? NaN);
    const large = Number.isSafeInteger(declared) && declared > kJsonBodyLimit && declared <= kPrepareBodyLimit;
    if (large && this.#prepareBytes + declared > kPrepareBodyBudget) {
      log.warn(`refusing an offer of ${declared} bytes: ${this.#prepareBytes} bytes of offers being read`);
      await refuseBody(req);
      return textAnswer(409, 'Another transfer is in progress');
    }
    if (large) this.#prepareBytes += declared;
    try {
      return prepareUploadRequestFromJson(await readJsonObject(req, this.#options.jsonBodyMs, large ? kPrepareBodyLimit : kJsonBodyLimit));
    } catch (error) {
      return peerFailureAnswer(error, kRequestStep).answer;
    } finally {
      if (large) this.#prepareBytes -= declared;
    }
  }

  async #heldOf(files: ReadonlyMap<string, FileDto>): Promise<ReadonlySet<string>> {
    const lookup = this.#options.held;
    // Only files with a hash and at least one byte can be recognised as held; the others are
    // simply sent.
    const offered = [...files.values()].filter((f) => f.sha256 !== undefined && f.size > 0);
    if (lookup === undefined || offered.length === 0) return new Set();
    try {
      return await lookup(offered);
    } catch (error) {
      // A failed lookup costs only a repeated transfer, as every file then counts as wanted.
      logFailure(log, 'held lookup', error);
      return new Set();
    }
  }

  /**
   * Whose kept parts this request may see and resume. Over plain HTTP, or without a matching
   * client certificate, the fingerprint is only said, so the parts are bound to the address as
   * well; a connection that proves its fingerprint owns them by the fingerprint alone.
   */
  #ownerOf(req: IncomingMessage, sender: DeviceInfo): PartialOwner {
    if (provesFingerprint(req, sender.fingerprint)) return { fingerprint: sender.fingerprint, proved: true };
    return { fingerprint: sender.fingerprint, proved: false, address: BrivelServer.ipOf(req) ?? '' };
  }

  /** Answered only for the files of the session being made, and only for their owner's parts. */
  async #offsetsOf(owner: PartialOwner, files: ReadonlyMap<string, FileDto>, had: ReadonlySet<string>): Promise<ReadonlyMap<string, number>> {
    const partials = this.#options.partials;
    if (partials === undefined) return new Map();
    try {
      return await partials.offsetsFor(owner, [...files.values()].filter((f) => !had.has(f.id)));
    } catch (error) {
      logFailure(log, 'kept part lookup', error);
      return new Map();
    }
  }

  async #upload(req: IncomingMessage, res: ServerResponse): Promise<Answer> {
    const query = queryOf(req);
    const sessionId = query.get('sessionId');
    const fileId = query.get('fileId');
    const token = query.get('token');
    const offset = offsetOf(query.get('offset'));
    if (!nonEmpty(sessionId) || !nonEmpty(fileId) || !nonEmpty(token) || offset === undefined) return badRequest();
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.web !== undefined || !session.isValidToken(fileId, token) ||
      !this.#isSender(req, sessionId)) {
      return forbidden();
    }

    // An offset never offered is refused before the body is taken, so the refusal reaches the
    // sender (the other refusals of the receive come first, as they would there).
    const receivable = session.files.has(fileId) && !session.disposed && !session.isExpired && !session.isReceived(fileId) && !session.isReceiving(fileId);
    if (offset > 0 && receivable && offset !== session.offsetOffered(fileId)) return textAnswer(416, 'Offset not available');
    let answer: Answer = emptyAnswer(200);
    try {
      const body = await uploadBodyOf(req, res);
      await session.receive(fileId, body, { onBytes: this.progressOf(session, req), stallMs: this.#uploadStallMs }, offset);
      this.fileReceived(session, fileId);
    } catch (error) {
      const live = this.sessions.holds(session) && !session.disposed && !session.isExpired;
      const failure = peerFailureAnswer(error, { step: 'upload', sessionLive: live });
      if (failure.unexpected) logFailure(log, `upload ${fileId}`, error);
      if (failure.refusal) return failure.answer;
      answer = failure.answer;
      // The link broke and what came is kept: the sender may come back for the rest (or say it
      // gave up), so the session waits for it, or for its idle time-out, instead of ending short.
      if (this.#mayResume(session, fileId, error)) return answer;
    }
    if (session.isSettled) this.handOff(session);
    return answer;
  }

  /** The sender's session that nothing more comes for but a resume, from the same address. */
  /** A session of a sender that proved its fingerprint gives way only to an offer that proves it too. */
  #heldForResume(fingerprint: string, ip: string, proved: boolean): ReceiveSession | undefined {
    return this.sessions.sessions.find((s) =>
      s.info.fingerprint === fingerprint && s.web === undefined && !s.disposed && s.isSettled && this.sessions.senderIp(s.sessionId) === ip &&
      (proved || !s.senderProved));
  }

  #mayResume(session: ReceiveSession, fileId: string, error: unknown): boolean {
    if (this.#options.partials === undefined || error instanceof ChecksumMismatchError || error instanceof SizeMismatchError) return false;
    const file = session.files.get(fileId);
    return file !== undefined && file.sha256 !== undefined && file.size > 0;
  }

  async #cancel(req: IncomingMessage): Promise<Answer> {
    const query = queryOf(req);
    const sessionId = query.get('sessionId');
    if (!nonEmpty(sessionId)) return badRequest();
    const session = this.sessions.get(sessionId);
    if (session !== undefined) {
      if (session.web !== undefined || !this.#isSender(req, sessionId)) return forbidden();
      // our own senders say when they drop a broken session only to offer the rest again
      if (query.get('resume') === '1') await this.endSession(session, SessionEnd.resuming, 'interrupted');
      else await this.endSession(session, SessionEnd.cancelled, 'cancelled');
    }
    return emptyAnswer(200);
  }

  // ---- expiry and hand-off

  /** Ends every session idle for longer than its time-out; drops disposed ones. */
  #purgeExpiredSessions(): void {
    for (const session of this.sessions.sessions) {
      // Ending one session can call the app at once, and that may take others out of the table, so
      // each is checked again.
      if (!this.sessions.holds(session)) continue;
      if (session.disposed) {
        this.sessions.remove(session.sessionId);
      } else if (session.isExpired) {
        log.info(`session ${session.sessionId} expired`);
        // Not awaited, so disposing of files does not delay the request or the sweep that found
        // the session.
        this.endSession(session, SessionEnd.expired, 'expired').catch((error: unknown) => {
          log.error({ err: error }, 'ending an expired session failed');
        });
      }
    }
  }

  #sweepGuarded(): void {
    try {
      // An error thrown out of a timer callback would be uncaught and could end the process; on
      // the request path #handle catches it.
      this.#purgeExpiredSessions();
    } catch (error) {
      log.error({ err: error }, 'Unhandled error on expiry sweep');
    }
  }

  #deliver(session: ReceiveSession, cutShort?: SessionEnd): void {
    const fail = (error: unknown): void => { log.error({ err: error }, 'onSessionComplete failed'); };
    try {
      const receiver = this.#options.receiver;
      const done = cutShort === undefined ? receiver.onSessionComplete(session) : receiver.onSessionComplete(session, cutShort);
      if (done instanceof Promise) done.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  #sessionEnded(sender: DeviceInfo, end: SessionEnd): void {
    const receiver = this.#options.receiver;
    if (receiver.onSessionEnded === undefined) return;
    try {
      receiver.onSessionEnded(sender, end);
    } catch (error) {
      log.error({ err: error }, 'onSessionEnded failed');
    }
  }
}
