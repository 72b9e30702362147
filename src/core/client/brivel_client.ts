// The sending side of the peer protocol: register, one batch to one peer, cancel.
// Every exchange gets its own HTTP client, destroyed afterwards, so nothing lingers
// between calls; every failure comes back as a value.
import { Readable } from 'node:stream';
import type { Client, Pool } from 'undici';
import { type DeviceInfo, deviceInfo, deviceInfoFromJson, deviceInfoJson } from '../protocol/device_info.ts';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { WireFormatError } from '../protocol/protocol_errors.ts';
import { type PrepareUploadResponse, kPrepareBodyLimit, prepareUploadRequest, prepareUploadRequestJson, prepareUploadResponseFromJson } from '../protocol/prepare_upload.ts';
import { kNoAnswerText } from '../protocol/refusal_text.ts';
import { errorText, logger } from '../../platform/log.ts';
import { kJsonBodyLimit } from '../server/http_helpers.ts';
import { loadUndici } from './http_client_library.ts';
import { isNetworkMiss } from './network_miss.ts';
import type { OutgoingFile } from './outgoing_file.ts';
import type { Peer } from './peer.ts';
import {
  type ClientCertificate, type TlsCheck, fingerprintMatches, peerConnector,
} from './peer_tls.ts';
import type { SendCancel } from './send_cancel.ts';
import { ExchangeTimeoutError, PeerCertificateError, SendCancelledByUserError } from './client_errors.ts';
import { type FileSendStatus, SendResult } from './send_result.ts';

const log = logger('BrivelClient');

export const kQuickTimeoutMs = 3_000;
/** A look at whether a peer is back: short, since it is repeated while the link is down. */
export const kProbeTimeoutMs = 1_500;
export const kIdleTimeoutMs = 30_000;
/** The receiver may be asking its user before it answers. */
export const kPrepareTimeoutMs = 120_000;
export const kOpenTimeoutMs = 30_000;
/** Progress goes out at most once per this many bytes or this many milliseconds. */
export const kProgressBytes = 262_144;
export const kProgressIntervalMs = 200;
/**
 * Uploads in flight at once per recipient: a receiver hashes, writes and flushes each on its
 * own, so one file's round trips, bookkeeping and flush no longer leave the link idle between
 * files. Measured on loopback, 300 files of 2 MiB against one file of their bytes: 1.37× the
 * one file's time with four at once, 1.27× with six, 1.16× with eight.
 */
export const kUploadsInFlight = 8;
/** A later session of a split offer may meet the receiver still closing the one before. */
const kBusyRetries = 5;
const kBusyPauseMs = 500;

const kApi = '/api/localsend/v2';

export type OnBytes = (fileId: string, sentBytes: number) => void;

/** One file's upload within a prepared session. */
interface UploadOrder {
  readonly client: Pool;
  readonly file: OutgoingFile;
  readonly sessionId: string;
  readonly token: string;
  readonly cancel: SendCancel;
  readonly onBytes: OnBytes;
}
export type OnProgress = (fileId: string, status: FileSendStatus) => void;
export type OnSession = (sessionId: string) => void;

export interface BrivelClientTimeouts {
  quickTimeoutMs?: number;
  idleTimeoutMs?: number;
  prepareTimeoutMs?: number;
  openTimeoutMs?: number;
  uploadsInFlight?: number;
}

interface UploadOutcome {
  readonly status: FileSendStatus;
  /** The receiver no longer takes uploads for this session. */
  readonly ended: boolean;
  /** The exchange broke off without an answer: the link, not the receiver. */
  readonly broken?: boolean;
}

/** The receiver refused the offer for its size. */
const kTooLarge = Symbol('tooLarge');

function pauseUnlessCancelled(ms: number, cancel: SendCancel): Promise<void> {
  return new Promise<void>((resolve) => {
    let unsubscribe = (): void => {};
    const timer = setTimeout(() => { unsubscribe(); resolve(); }, ms);
    unsubscribe = cancel.onFire(() => { clearTimeout(timer); resolve(); });
  });
}

/** The receiver kept no longer what it offered to resume from. */
const kOffsetRefused = 416;
/** The receiver heard nothing of the body (or the offer) for too long: the link, not a refusal. */
const kNoDataReceived = 408;

/** One controller whose single timer can be re-armed, each time with its own error. */
class Deadline {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(ms: number, error: () => Error): void {
    this.clear();
    this.timer = setTimeout(() => this.abort(error()), ms);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  abort(reason: Error): void {
    this.clear();
    if (!this.controller.signal.aborted) this.controller.abort(reason);
  }
}

function jsonHeaders(body: string): Record<string, string> {
  return { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeObject(bytes: Uint8Array): JsonObject {
  const value: unknown = JSON.parse(utf8.decode(bytes));
  if (!isJsonObject(value)) throw new WireFormatError('answer is not a JSON object');
  return value;
}

/**
 * The answer's body, at most as large as a request body may be: whoever answers at an
 * address could otherwise fill the memory with an endless one until the deadline.
 */
async function readAnswer(body: AsyncIterable<Buffer> & { destroy(): unknown }, limit = kJsonBodyLimit): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new WireFormatError(`answer is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function guard<A extends unknown[]>(label: string, callback: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      callback(...args);
    } catch (error) {
      log.warn({ err: error }, `${label} threw: ${errorText(error)}`);
    }
  };
}

function originOf(scheme: string, address: string, port: number): URL {
  // Setting the parts one by one keeps an odd address from smuggling in a path or user.
  const url = new URL(`${scheme === 'https' ? 'https' : 'http'}://localhost`);
  url.hostname = address;
  url.port = String(port);
  return url;
}

async function destroyQuietly(client: Client | Pool): Promise<void> {
  try {
    await client.destroy();
  } catch {
    // a client already torn down by an abort has nothing left to close
  }
}

/** What a register request to a typed-in address found. */
export type RegisterOutcome = { readonly info: DeviceInfo } | { readonly miss: 'silent' | 'stranger' };

export class BrivelClient {
  readonly quickTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly prepareTimeoutMs: number;
  readonly openTimeoutMs: number;
  readonly uploadsInFlight: number;
  /** Per peer fingerprint, the most files it took in one offer after refusing a larger one. */
  readonly #offerLimits = new Map<string, number>();

  readonly #own: ClientCertificate | undefined;

  /** `own`: the device's certificate, shown to receivers over TLS as proof of who sends. */
  constructor(readonly self: DeviceInfo, timeouts: BrivelClientTimeouts = {}, own?: ClientCertificate) {
    this.#own = own;
    this.quickTimeoutMs = timeouts.quickTimeoutMs ?? kQuickTimeoutMs;
    this.idleTimeoutMs = timeouts.idleTimeoutMs ?? kIdleTimeoutMs;
    this.prepareTimeoutMs = timeouts.prepareTimeoutMs ?? kPrepareTimeoutMs;
    this.openTimeoutMs = timeouts.openTimeoutMs ?? kOpenTimeoutMs;
    this.uploadsInFlight = Math.max(1, timeouts.uploadsInFlight ?? kUploadsInFlight);
  }

  /**
   * A typed-in address: over https, which proves the device's fingerprint, and when that
   * gives nothing, once more over plain http.
   */
  async registerEither(address: string, port: number): Promise<DeviceInfo | undefined> {
    const found = await this.registerOutcome(address, port);
    return 'info' in found ? found.info : undefined;
  }

  /**
   * As `registerEither`, telling why nothing came: `silent` when nothing answered at all,
   * `stranger` when something answered that does not speak the protocol.
   */
  async registerOutcome(address: string, port: number): Promise<RegisterOutcome> {
    let stranger = false;
    // https first: it proves the device's fingerprint
    for (const protocol of ['https', 'http'] as const) {
      const info = await this.register(address, port, protocol, undefined, () => { stranger = true; });
      if (info) return { info };
    }
    return { miss: stranger ? 'stranger' : 'silent' };
  }

  /** Learns the device record of whoever answers at the address; nothing on any failure. */
  async register(
    address: string, port: number, protocol: 'http' | 'https' = 'http', timeoutMs: number = this.quickTimeoutMs,
    answeredWrongly?: () => void,
  ): Promise<DeviceInfo | undefined> {
    let certificate: string | undefined;
    let client: Client | undefined;
    const deadline = new Deadline();
    deadline.arm(timeoutMs, () => new ExchangeTimeoutError(`Register timed out after ${timeoutMs} ms`, timeoutMs));
    try {
      const origin = originOf(protocol, address, port);
      client = await this.newClient(origin, timeoutMs, { seen: (sha) => { certificate = sha; } });
      const body = JSON.stringify(deviceInfoJson(this.self));
      const res = await client.request({
        path: `${kApi}/register`, method: 'POST', headers: jsonHeaders(body), body, signal: deadline.signal,
      });
      if (res.statusCode !== 200) {
        await res.body.dump().catch(() => undefined);
        answeredWrongly?.();
        return undefined;
      }
      const info = deviceInfoFromJson(decodeObject(await readAnswer(res.body)));
      if (protocol === 'https' && !fingerprintMatches(certificate, info.fingerprint)) {
        throw new PeerCertificateError('Peer certificate does not match its fingerprint');
      }
      return deviceInfo({ ...info, port, protocol });
    } catch (error) {
      // most addresses of a scan have no device; a device that answers wrongly is worth a warning
      const miss = isNetworkMiss(error);
      if (!miss) answeredWrongly?.();
      log[miss ? 'debug' : 'warn']({ err: error }, `register ${address}:${port} failed: ${errorText(error)}`);
      return undefined;
    } finally {
      deadline.clear();
      if (client) await destroyQuietly(client);
    }
  }

  /**
   * One attempt at one peer: prepare, then the offered files, a few at once. A peer that
   * refuses the offer as too large gets it in parts, one session after another, all within
   * this attempt. Never fails.
   */
  async send(
    peer: Peer,
    files: readonly OutgoingFile[],
    cancel: SendCancel,
    onBytes: OnBytes,
    onProgress: OnProgress,
    onSession: OnSession,
  ): Promise<SendResult> {
    const bytes = guard('onBytes', onBytes);
    const progress = guard('onProgress', onProgress);
    const session = guard('onSession', onSession);
    const fingerprint = peer.info.fingerprint;
    let client: Pool | undefined;
    try {
      client = await this.newPool(peer.baseUri, this.openTimeoutMs, { expect: fingerprint });
      const statuses = new Map<string, FileSendStatus>();
      let interrupted = false;
      let opened = false;
      let part = Math.min(files.length, this.#offerLimits.get(fingerprint) ?? files.length);
      let busyTries = 0;
      // an empty batch is still offered once: the receiver answers it as it will
      for (let at = 0, offered = false; at < files.length || !offered; offered = true) {
        if (cancel.isFired) break;
        const offer = files.slice(at, at + part);
        const whole = offer.length === files.length;
        let prepared: PrepareUploadResponse | SendResult | typeof kTooLarge;
        try {
          prepared = await this.prepare(client, offer);
        } catch (error) {
          if (!opened) throw error;
          // a later part that cannot be offered: the link, worth resuming
          log.warn({ err: error }, `offer of part at ${at} failed: ${errorText(error)}`);
          interrupted = true;
          break;
        }
        if (prepared === kTooLarge) {
          if (offer.length > 1) {
            part = Math.ceil(offer.length / 2);
            this.#offerLimits.set(fingerprint, part);
            log.info(`${peer.info.alias} refused an offer of ${offer.length} files as too large; offering ${part} at a time`);
            continue;
          }
          prepared = new SendResult('error', new Map(), 'Unexpected status 413');
        }
        if (prepared instanceof SendResult) {
          if (whole) return prepared;
          if (prepared.outcome === 'nothingNeeded') {
            for (const f of offer) {
              statuses.set(f.dto.id, 'skipped');
              progress(f.dto.id, 'skipped');
            }
            at += offer.length;
            continue;
          }
          if (prepared.outcome === 'busy' && opened && busyTries < kBusyRetries) {
            busyTries += 1;
            await pauseUnlessCancelled(kBusyPauseMs, cancel);
            continue;
          }
          if (!opened) return prepared;
          // a later part the receiver did not take in time: the link, worth resuming
          if (prepared.interrupted) interrupted = true;
          break;
        }
        busyTries = 0;
        opened = true;
        session(prepared.sessionId);
        const run = await this.uploadOffer(client, prepared, offer, cancel, bytes, (id, status) => {
          statuses.set(id, status);
          progress(id, status);
        });
        if (run.interrupted) interrupted = true;
        if (run.ended || run.interrupted) break;
        at += offer.length;
      }
      // every part wanted nothing
      if (!opened && statuses.size === files.length) return new SendResult('nothingNeeded');
      // the statuses in the batch's order, whichever upload finished first
      const ordered = new Map<string, FileSendStatus>();
      for (const f of files) {
        const status = statuses.get(f.dto.id);
        if (status !== undefined) ordered.set(f.dto.id, status);
      }
      return new SendResult('accepted', ordered, undefined, interrupted);
    } catch (error) {
      log.warn({ err: error }, 'send failed');
      // undici may hand the connector's error on as the cause of its own
      const impostor = error instanceof PeerCertificateError ? error : error instanceof Error && error.cause instanceof PeerCertificateError ? error.cause : undefined;
      if (impostor) return new SendResult('error', new Map(), impostor.message, false, isNetworkMiss(error), impostor.code);
      return new SendResult('error', new Map(), errorText(error), false, isNetworkMiss(error));
    } finally {
      if (client) await destroyQuietly(client);
    }
  }

  /**
   * The files of one accepted offer, up to `uploadsInFlight` at once, started in the offer's
   * order; their statuses are told in that order too, each once every file before it has
   * one. A 403 or a cancel starts no further file; those in flight still finish.
   */
  private async uploadOffer(
    client: Pool,
    prepared: PrepareUploadResponse,
    offer: readonly OutgoingFile[],
    cancel: SendCancel,
    onBytes: OnBytes,
    settle: (fileId: string, status: FileSendStatus) => void,
  ): Promise<{ ended: boolean; interrupted: boolean }> {
    const had = new Set(prepared.extension.have);
    const outcomes: (FileSendStatus | undefined)[] = new Array<FileSendStatus | undefined>(offer.length);
    let told = 0;
    let next = 0;
    let ended = false;
    let interrupted = false;
    const tell = (): void => {
      for (let status = outcomes[told]; status !== undefined; status = outcomes[told]) {
        settle(offer[told]!.dto.id, status);
        told += 1;
      }
    };
    const worker = async (): Promise<void> => {
      while (next < offer.length && !ended && !cancel.isFired) {
        const index = next++;
        const file = offer[index]!;
        const id = file.dto.id;
        const token = prepared.files.get(id);
        let outcome: UploadOutcome;
        if (token !== undefined) {
          const offset = Math.min(prepared.extension.resume.get(id) ?? 0, file.dto.size);
          outcome = await this.upload({ client, file, sessionId: prepared.sessionId, token, cancel, onBytes }, offset);
        } else {
          outcome = { status: had.has(id) ? 'had' : 'skipped', ended: false };
        }
        outcomes[index] = outcome.status;
        if (outcome.broken && !cancel.isFired) interrupted = true;
        if (outcome.ended) ended = true;
        tell();
      }
    };
    const uploads = offer.reduce((n, f) => n + (prepared.files.has(f.dto.id) ? 1 : 0), 0);
    await Promise.all(Array.from({ length: Math.max(1, Math.min(this.uploadsInFlight, uploads)) }, worker));
    return { ended, interrupted };
  }

  /**
   * True when the peer answers its info route as the same device; a quick look, repeated
   * while a broken link may be coming back.
   */
  async probe(peer: Peer, timeoutMs = kProbeTimeoutMs): Promise<boolean> {
    let client: Client | undefined;
    const deadline = new Deadline();
    deadline.arm(timeoutMs, () => new ExchangeTimeoutError(`Probe timed out after ${timeoutMs} ms`, timeoutMs));
    try {
      client = await this.newClient(peer.baseUri, timeoutMs, { expect: peer.info.fingerprint });
      const res = await client.request({ path: `${kApi}/info`, method: 'GET', signal: deadline.signal });
      if (res.statusCode !== 200) {
        await res.body.dump().catch(() => undefined);
        return false;
      }
      return deviceInfoFromJson(decodeObject(await readAnswer(res.body))).fingerprint === peer.info.fingerprint;
    } catch (error) {
      log.debug({ err: error }, `probe ${peer.address} failed: ${errorText(error)}`);
      return false;
    } finally {
      deadline.clear();
      if (client) await destroyQuietly(client);
    }
  }

  /**
   * Tells the peer to drop a session; only logged when that fails. `resuming` says (to a
   * Kavelmar receiver) that the rest comes in a new offer at once, so it is not a cancel.
   */
  async cancel(peer: Peer, sessionId: string, options: { readonly resuming?: boolean } = {}): Promise<void> {
    let client: Client | undefined;
    const deadline = new Deadline();
    const timeout = (): Error => new ExchangeTimeoutError(`Cancel timed out after ${this.quickTimeoutMs} ms`, this.quickTimeoutMs);
    try {
      client = await this.newClient(peer.baseUri, this.quickTimeoutMs, { expect: peer.info.fingerprint });
      deadline.arm(this.quickTimeoutMs, timeout);
      const query = new URLSearchParams([['sessionId', sessionId]]);
      if (options.resuming === true) query.set('resume', '1');
      const res = await client.request({ path: `${kApi}/cancel?${query}`, method: 'POST', signal: deadline.signal });
      deadline.arm(this.quickTimeoutMs, timeout);
      await res.body.dump();
    } catch (error) {
      log[isNetworkMiss(error) ? 'debug' : 'warn']({ err: error }, `cancel failed: ${errorText(error)}`);
    } finally {
      deadline.clear();
      if (client) await destroyQuietly(client);
    }
  }

  /** Several connections to one peer, one per upload in flight. */
  private async newPool(origin: URL, connectTimeoutMs: number, check: TlsCheck): Promise<Pool> {
    return new (await loadUndici()).Pool(origin, {
      // each connection shows our certificate: the receiver counts every request as proved
      connect: await peerConnector(connectTimeoutMs, check, this.#own),
      connections: this.uploadsInFlight,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  private async newClient(origin: URL, connectTimeoutMs: number, check: TlsCheck): Promise<Client> {
    // Our own timers bound every wait, so undici's are switched off.
    return new (await loadUndici()).Client(origin, {
      connect: await peerConnector(connectTimeoutMs, check, this.#own),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  /** The receiver's answer, or the result that ends the attempt without uploads. */
  private async prepare(client: Pool, files: readonly OutgoingFile[]): Promise<PrepareUploadResponse | SendResult | typeof kTooLarge> {
    const request = prepareUploadRequest({ info: this.self, files: new Map(files.map((f) => [f.dto.id, f.dto])) });
    const body = JSON.stringify(prepareUploadRequestJson(request));
    const deadline = new Deadline();
    try {
      deadline.arm(this.prepareTimeoutMs, () => new ExchangeTimeoutError(`Prepare timed out after ${this.prepareTimeoutMs / 1000} s`, this.prepareTimeoutMs));
      const res = await client.request({
        path: `${kApi}/prepare-upload`, method: 'POST', headers: jsonHeaders(body), body, signal: deadline.signal,
      });
      deadline.arm(this.quickTimeoutMs, () => new ExchangeTimeoutError(`Prepare answer timed out after ${this.quickTimeoutMs} ms`, this.quickTimeoutMs));
      if (res.statusCode === 200) return prepareUploadResponseFromJson(decodeObject(await readAnswer(res.body, kPrepareBodyLimit)));
      if (res.statusCode === 403) {
        // a Kavelmar receiver says when its user did not answer in time
        const text = await readAnswer(res.body).then((b) => Buffer.from(b).toString('utf8').trim(), () => '');
        return new SendResult(text === kNoAnswerText ? 'unanswered' : 'declined');
      }
      await res.body.dump().catch(() => undefined);
      switch (res.statusCode) {
        case 413: return kTooLarge;
        case 204: return new SendResult('nothingNeeded');
        case 409: return new SendResult('busy');
        // the receiver did not get the whole offer in time: the link, worth another try
        case kNoDataReceived: return new SendResult('error', new Map(), 'The receiver timed out waiting for the offer', true);
        default: return new SendResult('error', new Map(), `Unexpected status ${res.statusCode}`);
      }
    } finally {
      deadline.clear();
    }
  }

  private async upload(order: UploadOrder, offset = 0): Promise<UploadOutcome> {
    const first = await this.uploadFrom(order, offset);
    if (first === kOffsetRefused && offset > 0) return this.uploadFrom(order, 0).then(outcomeOf);
    return outcomeOf(first);
  }

  /** The answer's status, or the outcome of an exchange that ended without one. */
  private async uploadFrom(order: UploadOrder, offset: number): Promise<number | UploadOutcome> {
    const { client, file, sessionId, token, cancel, onBytes } = order;
    const id = file.dto.id;
    const size = file.dto.size;
    const idleMs = this.idleTimeoutMs;
    const deadline = new Deadline();
    const armIdle = (): void => deadline.arm(idleMs, () => new ExchangeTimeoutError('Upload idle', idleMs));
    let stream: Readable | undefined;
    let finished = false;
    const unsubscribe = cancel.onFire(() => {
      if (!finished) deadline.abort(new SendCancelledByUserError());
    });
    // bytes the receiver already has count as sent
    let sent = offset;
    let reported = offset;
    let reportedAt = Date.now();
    const report = (): void => {
      reported = sent;
      reportedAt = Date.now();
      onBytes(id, sent);
    };
    async function* content(): AsyncGenerator<Buffer> {
      stream = file.open(offset);
      for await (const chunk of stream as AsyncIterable<Buffer | string>) {
        armIdle();
        const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        sent += buffer.length;
        if (sent - reported >= kProgressBytes || Date.now() - reportedAt >= kProgressIntervalMs) report();
        yield buffer;
      }
      if (sent !== reported) report();
      armIdle();
    }
    try {
      if (deadline.signal.aborted) throw deadline.signal.reason;
      const query = new URLSearchParams([['sessionId', sessionId], ['fileId', id], ['token', token]]);
      if (offset > 0) query.set('offset', String(offset));
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (size > 0) headers['content-length'] = String(size - offset);
      armIdle();
      const res = await client.request({
        path: `${kApi}/upload?${query}`, method: 'POST', headers,
        // pulled chunk by chunk as the socket drains
        body: Readable.from(content(), { objectMode: false }),
        signal: deadline.signal,
      });
      deadline.arm(idleMs, () => new ExchangeTimeoutError(`Upload answer timed out after ${idleMs / 1000} s`, idleMs));
      await res.body.dump();
      return res.statusCode;
    } catch (error) {
      log.warn({ err: error }, `upload ${id} failed: ${errorText(error)}`);
      deadline.abort(error instanceof Error ? error : new Error(String(error)));
      return { status: 'failed', ended: false, broken: !(error instanceof SendCancelledByUserError) };
    } finally {
      // the answer may come before undici asks the body for its end, so the last count goes out here
      if (sent !== reported) report();
      finished = true;
      unsubscribe();
      deadline.clear();
      stream?.destroy();
    }
  }
}

function outcomeOf(answer: number | UploadOutcome): UploadOutcome {
  if (typeof answer !== 'number') return answer;
  if (answer === kNoDataReceived) return { status: 'failed', ended: false, broken: true };
  return { status: answer === 200 ? 'sent' : 'failed', ended: answer === 403 };
}

/** The client the app uses: quick exchanges 3 s, uploads idle at most 30 s. */
export function defaultClient(info: DeviceInfo, own?: ClientCertificate): BrivelClient {
  return new BrivelClient(info, {}, own);
}
