// The routes under "/w" through which a friend's browser sends files to this phone:
// the page, the batch announcement, one file's bytes and the end of a batch.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logFailure, logger } from '../../../platform/log.ts';
import type { FileDto } from '../../protocol/file_dto.ts';
import type { JsonObject } from '../../protocol/json.ts';
import { StalledError } from '../../receive/receive_errors.ts';
import { StreamBody } from '../../receive/stream_body.ts';
import type { ReceivedFile } from '../../receive/received_file.ts';
import { ReceiveSession } from '../../receive/receive_session.ts';
import { ArgumentError } from '../../common/common_errors.ts';
import { BrivelServer, kLoadLimit } from '../brivel_server.ts';
import {
  type Answer, badRequest, emptyAnswer, forbidden, jsonResponse, kJsonBodyBaseMs, notFound,
  readJsonObject, sendAnswer, textAnswer,
} from '../http_helpers.ts';
import type { Router, WebRouteFactory, WebRouteSet, WebRouteSettings } from '../route_sets.ts';
import { SessionEnd, type SessionHost } from '../session_host.ts';
import { closeAfterAnswer } from './close_after_answer.ts';
import { drainWithin } from './drain_within.ts';
import { staleLinkAnswer } from '../mount_disabled.ts';
import { buildUploadPage } from './upload_page.ts';
import { type WebPrepare, parseWebPrepare } from './web_prepare.ts';
import { kUploadPolicy, sameOrigin, webSecurityHeaders } from '../web_security.ts';
import { tokenMatches } from './web_token.ts';
import type { WebUploadHooks } from './web_upload_hooks.ts';
import { kWebBusy, kWebOk, webFailureAnswer } from './web_failure_answer.ts';

const log = logger('WebRoutes');


const kSecurityHeaders: Readonly<Record<string, string>> = Object.fromEntries(webSecurityHeaders(kUploadPolicy));

type Params = Record<string, string | undefined>;
/**
 * Handlers return their answer and leave the sending to the guard, so a handler that throws can
 * still be answered with a 500.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, params: Params) => Promise<Answer>;

/**
 * Takes the place of kWebOk when an upload succeeded but its content was already known.
 */
const kHave: Answer = jsonResponse({ result: 'have' });
const kRequestStep = { step: 'request' } as const;

/**
 * A request's url normally holds only path and query, so a base is needed to parse it. One that
 * does not parse gives no parameters, and the handlers then answer as if they were missing.
 */
function queryOf(request: IncomingMessage): URLSearchParams {
  try {
    return new URL(request.url ?? '/', 'http://localhost').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

/**
 * An empty value counts as missing: "?token=" is the same as no token at all.
 */
function param(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === '' ? undefined : value;
}

/**
 * A null sessionId tells the page that there is nothing to upload: every file was rejected or is
 * already here.
 */
function prepareAnswer(sessionId: string | null, files: JsonObject, have: readonly string[], rejected: readonly string[]): Answer {
  return jsonResponse({ sessionId, files, have: [...have], rejected: [...rejected] });
}

export class WebRoutes implements WebRouteSet {
  readonly #host: SessionHost;
  readonly #hooks: WebUploadHooks;
  readonly #ownerName: () => string;
  readonly #idleTimeoutMs: number;
  readonly #maxFileBytes: number;
  readonly #stallTimeoutMs: number;
  readonly #jsonBodyMs: number | undefined;
  /**
   * Undefined while the page is closed; tokenMatches then refuses whatever is presented.
   */
  #token: string | undefined;
  /**
   * Rises on every change of token and on every close. Handlers note it before they wait and
   * compare afterwards, which shows them that the page was closed or reopened meanwhile, even if a
   * token is set again.
   */
  #generation = 0;

  constructor(settings: WebRouteSettings, hooks: WebUploadHooks) {
    this.#host = settings.host;
    this.#hooks = hooks;
    this.#ownerName = settings.ownerName;
    this.#idleTimeoutMs = settings.idleTimeoutMs;
    this.#maxFileBytes = settings.maxFileBytes;
    this.#stallTimeoutMs = settings.stallTimeoutMs;
    this.#jsonBodyMs = settings.jsonBodyMs;
  }

  get token(): string | undefined { return this.#token; }
  get generation(): number { return this.#generation; }

  /**
   * Opening with the token already in use changes nothing, so running batches go on. A different
   * token ends the batches made under the old one.
   */
  open(token: string): void {
    if (token === '') throw new ArgumentError('token', 'empty');
    if (token === this.#token) return;
    const hadToken = this.#token !== undefined;
    this.#token = token;
    this.#generation += 1;
    // Not awaited, as open is synchronous; the catch keeps a failure from becoming an unhandled
    // rejection.
    if (hadToken) this.#endWebSessions().catch((error: unknown) => logFailure(log, 'ending old batches', error));
  }

  /**
   * The token goes and the generation rises before the first wait, so requests arriving while the
   * sessions are being ended are already refused, and those under way can notice the close.
   */
  async close(): Promise<void> {
    this.#token = undefined;
    this.#generation += 1;
    await this.#endWebSessions();
  }

  mount(router: Router): void {
    const plain = (req: IncomingMessage, res: ServerResponse): void => this.#send(req, res, notFound());
    router.all('/w', plain);
    router.all('/w/', plain);
    // Loading the page and asking whether it is alive skip the origin check; the three routes that
    // announce, send or finish a batch require it.
    router.get('/w/:token', this.#guard(false, async () => this.#page()));
    router.post('/w/:token/api/prepare', this.#guard(true, (req) => this.#prepare(req), true));
    router.put('/w/:token/api/upload', this.#guard(true, (req, res) => this.#upload(req, res)));
    router.post('/w/:token/api/finish', this.#guard(true, (req) => this.#finish(req), true));
    // the page asks every few seconds, to learn soon that the phone closed it
    router.get('/w/:token/api/alive', this.#guard(false, async () => emptyAnswer(204)));
    // The guard runs here too: a stale token gets the stale link answer, and only a valid one with
    // an unknown path gets the 404.
    router.all('/w/:token/*', this.#guard(false, async (req) => {
      await this.#drain(req);
      return notFound();
    }));
  }

  #drain(req: IncomingMessage): Promise<void> {
    return drainWithin(req, this.#stallTimeoutMs);
  }

  /** A small body refused: read for a few seconds at most, then the answer closes the connection. */
  #drainSmall(req: IncomingMessage): Promise<void> {
    const ms = this.#jsonBodyMs ?? kJsonBodyBaseMs;
    return drainWithin(req, ms, ms);
  }

  #send(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    sendAnswer(req, res, answer, kSecurityHeaders);
  }

  /** `smallBody`: the route takes a small JSON body, which a refusal reads for a few seconds at most. */
  #guard(checkOrigin: boolean, handler: Handler, smallBody = false) {
    const drain = (req: IncomingMessage): Promise<void> => smallBody ? this.#drainSmall(req) : this.#drain(req);
    return async (req: IncomingMessage, res: ServerResponse, params: Params): Promise<void> => {
      let answer: Answer;
      try {
        // Checked before the origin, so a stale link gets its own answer wherever the request came
        // from.
        if (!tokenMatches(this.#token, params.token ?? '')) {
          // A closed page's upload is not read to its end: the refusal closes the connection;
          // a small body is read for a few seconds at most.
          if (!smallBody) closeAfterAnswer(req, res);
          else if (req.method !== 'GET') await drain(req);
          answer = staleLinkAnswer(req.method);
        } else if (checkOrigin && !sameOrigin(req)) {
          await drain(req);
          answer = forbidden();
        } else {
          answer = await handler(req, res, params);
        }
      } catch (error) {
        // The token is a capability: keep it out of the log.
        log.error({ err: error }, `Unhandled error on ${redactToken(req.url ?? '')}`);
        // The page gets a fixed text; the error itself goes only to the log.
        answer = textAnswer(500, 'Internal error');
      }
      // The one place a guarded route sends its answer, reached from refusals, handlers and
      // failures alike.
      this.#send(req, res, answer);
    };
  }

  /**
   * The owner's name is asked for on each request, so a new name shows on the next load.
   */
  #page(): Answer {
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: buildUploadPage(this.#ownerName()) };
  }

  /**
   * Checks the announcement, then reserves the browser's fingerprint while #admit decides. The
   * steps that need no reservation come first, so a bad or empty batch never takes one.
   */
  async #prepare(req: IncomingMessage): Promise<Answer> {
    const ip = BrivelServer.ipOf(req);
    // The session is later tied to the sender's address, so a request without one cannot be
    // admitted.
    if (ip === undefined) {
      await this.#drainSmall(req);
      return forbidden();
    }
    let prepare: WebPrepare;
    try {
      const json = await readJsonObject(req, this.#jsonBodyMs);
      prepare = parseWebPrepare(json, this.#maxFileBytes, req.headers['user-agent'] ?? '');
    } catch (error) {
      return webFailureAnswer(error, kRequestStep).answer;
    }
    // Nothing acceptable is left, so the page learns of the rejections even while another transfer
    // is running.
    if (prepare.files.size === 0) return prepareAnswer(null, {}, [], prepare.rejected);
    const fingerprint = prepare.device.fingerprint;
    const table = this.#host.sessions;
    // The first test concerns this browser, the second the load of the whole table. No await
    // stands between them and beginDeciding, so no other request can run in between.
    if (table.isBusy(fingerprint) || table.load >= kLoadLimit) return textAnswer(409, 'Another transfer is in progress');
    table.beginDeciding(fingerprint);
    try {
      // The await matters: returning the bare promise would run the finally block, and release the
      // fingerprint, while the decision is still pending.
      return await this.#admit(prepare, ip);
    } finally {
      table.endDeciding(fingerprint);
    }
  }

  /**
   * Sorts out files already here, asks the app about the rest and opens a session for them. The
   * app may take its time, so the result counts only if neither the server nor the page changed
   * meanwhile.
   */
  async #admit(prepare: WebPrepare, ip: string): Promise<Answer> {
    // Both generations must be read before the first await; read later, they would miss a close
    // that happened during alreadyHave.
    const serverGeneration = this.#host.generation;
    const generation = this.#generation;
    const announced = [...prepare.files.values()];
    let had: ReadonlySet<string>;
    try {
      had = await this.#hooks.alreadyHave(announced);
    } catch (error) {
      logFailure(log, 'alreadyHave', error);
      // If the lookup fails, every file counts as new: a needless upload is better than a file
      // left out.
      had = new Set();
    }
    // Filtering the announced files keeps their order and drops any id the hook returns that was
    // not announced. With files 1, 2 and 3 and a hook answer of 2, have is ["2"] and remaining
    // holds 1 and 3.
    const have = announced.filter((f) => had.has(f.id)).map((f) => f.id);
    if (have.length > 0) {
      try {
        this.#hooks.onSkipped(prepare.web.name, have.length);
      } catch (error) {
        logFailure(log, 'onSkipped', error);
      }
    }
    const remaining = new Map<string, FileDto>(announced.filter((f) => !had.has(f.id)).map((f) => [f.id, f]));
    // Everything is here already, so accept is not called and no session is made.
    if (remaining.size === 0) return prepareAnswer(null, {}, have, prepare.rejected);

    const accepted = await this.#hooks.accept(prepare.device, [...remaining.values()]);
    // Only a real true admits the batch; any other value counts as declined.
    if (accepted !== true) return forbidden('Declined');

    const session = ReceiveSession.create(
      remaining, this.#idleTimeoutMs, prepare.device, this.#host.tempDir, prepare.web, this.#host.clock, { partials: this.#host.partials },
    );
    this.#host.sessions.add(session, ip);
    // Compared after the last wait for the hooks, with no await since accept returned, so a close
    // during the decision is seen here. Both must be unchanged for the page to receive its tokens.
    if (this.#host.generation === serverGeneration && this.#generation === generation) {
      return prepareAnswer(session.sessionId, Object.fromEntries(session.tokens), have, prepare.rejected);
    }
    // Closed, reopened or stopped while deciding: leave nothing behind.
    await this.#host.endSession(session, SessionEnd.stopped, 'pageClosed');
    // The server's own stop is tested first, so it decides the answer when both generations have
    // changed.
    return this.#host.generation !== serverGeneration ? textAnswer(503, 'Server stopped') : forbidden();
  }

  /** The browser session with this id, if it was made for the requester's address. */
  #ownedSession(req: IncomingMessage, sessionId: string): ReceiveSession | undefined {
    // An unknown id, a session not made by a browser and a foreign address all give undefined, so
    // callers cannot tell them apart from the result.
    const table = this.#host.sessions;
    const session = table.get(sessionId);
    if (session === undefined || session.web === undefined) return undefined;
    const ip = BrivelServer.ipOf(req);
    // The address must be known before it is compared; otherwise two undefined addresses would
    // count as a match.
    return ip !== undefined && table.senderIp(sessionId) === ip ? session : undefined;
  }

  /**
   * Settles all that the query and headers can tell before receiving a byte: parameters,
   * ownership, file token, repeats and declared size. Only then does the session take the body.
   */
  async #upload(req: IncomingMessage, res: ServerResponse): Promise<Answer> {
    const query = queryOf(req);
    const sessionId = param(query, 'sessionId');
    const fileId = param(query, 'fileId');
    const token = param(query, 'token');
    if (sessionId === undefined || fileId === undefined || token === undefined) {
      await this.#drain(req);
      return badRequest();
    }
    const session = this.#ownedSession(req, sessionId);
    const file = session?.files.get(fileId);
    if (session === undefined || file === undefined || !session.isValidToken(fileId, token)) {
      // The body may be large and belongs to no valid upload, so it is not drained as in the
      // refusals around it; the connection closes instead.
      closeAfterAnswer(req, res);
      return forbidden();
    }
    // The browser repeats an upload whose answer it lost.
    if (session.isReceived(fileId)) {
      await this.#drain(req);
      return kWebOk;
    }
    // A second request for a file still arriving is turned away without touching the first.
    if (session.isReceiving(fileId)) {
      await this.#drain(req);
      return kWebBusy;
    }
    const declared = req.headers['content-length'];
    // For a file announced with 900 bytes, a content-length of 1000 is refused here and 900 goes
    // on. A missing header, or one that is not a number and so compares as false, leaves the
    // matter to receive.
    if (declared !== undefined && Number(declared) > file.size) {
      await this.#drain(req);
      return textAnswer(413, 'Larger than declared size');
    }

    let received: ReceivedFile;
    // Noted before the wait, so that the catch below can tell a closed page from a failed
    // transfer.
    const generation = this.#generation;
    try {
      received = await session.receive(fileId, new StreamBody(req), { onBytes: this.#host.progressOf(session), stallMs: this.#stallTimeoutMs });
    } catch (error) {
      // Comes before the look at the error itself: once the page has closed, the cause no longer
      // matters to the browser.
      if (generation !== this.#generation) {
        // Closed under a browser still sending: the rest is never read, so the connection
        // goes with the answer; a page that sees neither asks for itself, is refused and
        // shows that it was closed.
        closeAfterAnswer(req, res);
        return forbidden('Session ended');
      }
      // A silent sender may never end its body: answer now and let the connection close.
      if (!(error instanceof StalledError)) await this.#drain(req);
      // Called after the drain, so the session is judged as it stands when the answer is made, not
      // when the error was thrown.
      return this.#uploadFailure(error, session, fileId);
    }
    this.#host.fileReceived(session, fileId);
    const duplicate = await this.#isDuplicate(session, received);
    // The duplicate check goes through session.received, so it finishes before the session is
    // handed on.
    if (session.isComplete) this.#host.handOff(session);
    // A duplicate was received like any other file; only the page's answer differs.
    return duplicate ? kHave : kWebOk;
  }

  #uploadFailure(error: unknown, session: ReceiveSession, fileId: string): Answer {
    // Only a StateError uses this: without a live session it means the batch has ended; with one,
    // the file is either already received or still busy.
    const sessionLive = this.#host.sessions.holds(session) && !session.disposed && !session.isExpired;
    const failure = webFailureAnswer(error, { step: 'upload', sessionLive, fileReceived: session.isReceived(fileId) });
    // A stall, a wrong size or a state conflict is an ordinary outcome and stays out of this log;
    // a full disk and unknown errors are logged.
    if (failure.unexpected) logFailure(log, `web upload ${fileId}`, error);
    return failure.answer;
  }

  /**
   * Looks through this batch first, which needs no call to the app, then asks the hook about
   * earlier files.
   */
  async #isDuplicate(session: ReceiveSession, received: ReceivedFile): Promise<boolean> {
    for (const other of session.received) {
      // The file's own id is left out, as its own entry in the session would always match its
      // hash.
      if (other.file.id !== received.file.id && other.sha256 === received.sha256) return true;
    }
    try {
      return (await this.#hooks.knownSha(received.sha256, received.file.size)) === true;
    } catch (error) {
      logFailure(log, 'knownSha', error);
      // An unanswered question counts as no duplicate, so the upload still succeeds and the page
      // is told ok.
      return false;
    }
  }

  async #finish(req: IncomingMessage): Promise<Answer> {
    // The id comes from the query, so the finish works even if its body is never read.
    const sessionId = param(queryOf(req), 'sessionId');
    // A finish carries nothing worth waiting for: a body that does not come soon is left unread.
    await this.#drainSmall(req);
    if (sessionId === undefined) return badRequest();
    // An id no longer in the table is answered with 200, so a page may repeat its finish. An id
    // that is there but not the requester's own gets a 403.
    if (this.#host.sessions.get(sessionId) !== undefined) {
      const session = this.#ownedSession(req, sessionId);
      if (session === undefined) return forbidden();
      await this.#host.endSession(session, SessionEnd.cancelled, 'cancelled');
    }
    return emptyAnswer(200);
  }

  /**
   * Sessions without web data come from other senders in the same table and are left running. The
   * others are ended one after another, so a failure stops the loop and reaches the caller.
   */
  async #endWebSessions(): Promise<void> {
    for (const session of this.#host.sessions.sessions) {
      if (session.web !== undefined) await this.#host.endSession(session, SessionEnd.stopped, 'pageClosed');
    }
  }
}

/** "/w/{token}/..." with the token replaced, for logs. */
export function redactToken(url: string): string {
  // Covers the page's token in the path and a file's token in the query:
  // "/w/abc/api/upload?fileId=1&token=xyz" becomes "/w/…/api/upload?fileId=1&token=…".
  return url.replace(/^\/w\/[^/?]+/, '/w/…').replace(/([?&]token=)[^&]*/, '$1…');
}

/** The server's factory for these routes, bound to the app's hooks. */
export function webRouteFactory(hooks: WebUploadHooks): WebRouteFactory {
  // Each call makes routes with their own token and generation; they refuse every token until open
  // is called.
  return (settings) => new WebRoutes(settings, hooks);
}
