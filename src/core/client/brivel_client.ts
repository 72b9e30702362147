// The sending side of the peer protocol: register, one batch to one peer, cancel.
// Every exchange gets its own HTTP client, destroyed afterwards, so nothing lingers
// between calls; every failure comes back as a value.
import { Readable } from 'node:stream';
import type { Client } from 'undici';
import { DeviceInfo } from '../protocol/device_info.ts';
import { type JsonObject, WireFormatError, isJsonObject } from '../protocol/json.ts';
import { PrepareUploadRequest, PrepareUploadResponse } from '../protocol/prepare_upload.ts';
import { kNoAnswerText } from '../protocol/refusal_text.ts';
import { errorText, logger } from '../../platform/log.ts';
import { kJsonBodyLimit } from '../server/http_helpers.ts';
import { loadUndici } from './http_client_library.ts';
import { isNetworkMiss } from './network_miss.ts';
import type { OutgoingFile } from './outgoing_file.ts';
import type { Peer } from './peer.ts';
import { PeerCertificateError, type TlsCheck, fingerprintMatches, peerConnector } from './peer_tls.ts';
import { type SendCancel, SendCancelledByUser } from './send_cancel.ts';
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

const kApi = '/api/localsend/v2';

export type OnBytes = (fileId: string, sentBytes: number) => void;

/** One file's upload within a prepared session. */
interface UploadOrder {
  readonly client: Client;
  readonly file: OutgoingFile;
  readonly sessionId: string;
  readonly token: string;
  readonly cancel: SendCancel;
  readonly onBytes: OnBytes;
}
export type OnProgress = (fileId: string, status: FileSendStatus) => void;
export type OnSession = (sessionId: string) => void;

/** An exchange that took longer than it may. */
export class ExchangeTimeout extends Error {
  override name = 'ExchangeTimeout';
  constructor(message: string, readonly durationMs: number) {
    super(message);
  }
}

export interface BrivelClientTimeouts {
  quickTimeoutMs?: number;
  idleTimeoutMs?: number;
  prepareTimeoutMs?: number;
  openTimeoutMs?: number;
}

interface UploadOutcome {
  readonly status: FileSendStatus;
  /** The receiver no longer takes uploads for this session. */
  readonly ended: boolean;
  /** The exchange broke off without an answer: the link, not the receiver. */
  readonly broken?: boolean;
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
async function readAnswer(body: AsyncIterable<Buffer> & { destroy(): unknown }): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > kJsonBodyLimit) {
      body.destroy();
      throw new WireFormatError('answer is larger than 1 MiB');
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

async function destroyQuietly(client: Client): Promise<void> {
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

  constructor(readonly self: DeviceInfo, timeouts: BrivelClientTimeouts = {}) {
    this.quickTimeoutMs = timeouts.quickTimeoutMs ?? kQuickTimeoutMs;
    this.idleTimeoutMs = timeouts.idleTimeoutMs ?? kIdleTimeoutMs;
    this.prepareTimeoutMs = timeouts.prepareTimeoutMs ?? kPrepareTimeoutMs;
    this.openTimeoutMs = timeouts.openTimeoutMs ?? kOpenTimeoutMs;
  }

  /** A typed-in address: over http, and when that gives nothing, once more over https. */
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
    for (const protocol of ['http', 'https'] as const) {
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
    deadline.arm(timeoutMs, () => new ExchangeTimeout(`Register timed out after ${timeoutMs} ms`, timeoutMs));
    try {
      const origin = originOf(protocol, address, port);
      client = await this.newClient(origin, timeoutMs, { seen: (sha) => { certificate = sha; } });
      const body = JSON.stringify(this.self.toJson());
      const res = await client.request({
        path: `${kApi}/register`, method: 'POST', headers: jsonHeaders(body), body, signal: deadline.signal,
      });
      if (res.statusCode !== 200) {
        await res.body.dump().catch(() => undefined);
        answeredWrongly?.();
        return undefined;
      }
      const info = DeviceInfo.fromJson(decodeObject(await readAnswer(res.body)));
      if (protocol === 'https' && !fingerprintMatches(certificate, info.fingerprint)) {
        throw new PeerCertificateError('Peer certificate does not match its fingerprint');
      }
      return info.copyWith({ port, protocol });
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

  /** One attempt at one peer: prepare, then each offered file in order. Never fails. */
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
    let client: Client | undefined;
    try {
      client = await this.newClient(peer.baseUri, this.openTimeoutMs, { expect: peer.info.fingerprint });
      const prepared = await this.prepare(client, files);
      if (prepared instanceof SendResult) return prepared;
      session(prepared.sessionId);
      const statuses = new Map<string, FileSendStatus>();
      const had = new Set(prepared.extension.have);
      let interrupted = false;
      for (const file of files) {
        if (cancel.isFired) break;
        const id = file.dto.id;
        const token = prepared.files.get(id);
        let outcome: UploadOutcome;
        if (token !== undefined) {
          const offset = Math.min(prepared.extension.resume.get(id) ?? 0, file.dto.size);
          outcome = await this.upload({ client, file, sessionId: prepared.sessionId, token, cancel, onBytes: bytes }, offset);
        } else {
          outcome = { status: had.has(id) ? 'had' : 'skipped', ended: false };
        }
        statuses.set(id, outcome.status);
        progress(id, outcome.status);
        if (outcome.broken && !cancel.isFired) interrupted = true;
        if (outcome.ended) break;
      }
      return new SendResult('accepted', statuses, undefined, interrupted);
    } catch (error) {
      log.warn({ err: error }, 'send failed');
      return new SendResult('error', new Map(), errorText(error), false, isNetworkMiss(error));
    } finally {
      if (client) await destroyQuietly(client);
    }
  }

  /**
   * True when the peer answers its info route as the same device; a quick look, repeated
   * while a broken link may be coming back.
   */
  async probe(peer: Peer, timeoutMs = kProbeTimeoutMs): Promise<boolean> {
    let client: Client | undefined;
    const deadline = new Deadline();
    deadline.arm(timeoutMs, () => new ExchangeTimeout(`Probe timed out after ${timeoutMs} ms`, timeoutMs));
    try {
      client = await this.newClient(peer.baseUri, timeoutMs, { expect: peer.info.fingerprint });
      const res = await client.request({ path: `${kApi}/info`, method: 'GET', signal: deadline.signal });
      if (res.statusCode !== 200) {
        await res.body.dump().catch(() => undefined);
        return false;
      }
      return DeviceInfo.fromJson(decodeObject(await readAnswer(res.body))).fingerprint === peer.info.fingerprint;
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
    const timeout = (): Error => new ExchangeTimeout(`Cancel timed out after ${this.quickTimeoutMs} ms`, this.quickTimeoutMs);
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

  private async newClient(origin: URL, connectTimeoutMs: number, check: TlsCheck): Promise<Client> {
    // Our own timers bound every wait, so undici's are switched off.
    return new (await loadUndici()).Client(origin, {
      connect: await peerConnector(connectTimeoutMs, check),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  /** The receiver's answer, or the result that ends the attempt without uploads. */
  private async prepare(client: Client, files: readonly OutgoingFile[]): Promise<PrepareUploadResponse | SendResult> {
    const request = new PrepareUploadRequest(this.self, new Map(files.map((f) => [f.dto.id, f.dto])));
    const body = JSON.stringify(request.toJson());
    const deadline = new Deadline();
    try {
      deadline.arm(this.prepareTimeoutMs, () => new ExchangeTimeout(`Prepare timed out after ${this.prepareTimeoutMs / 1000} s`, this.prepareTimeoutMs));
      const res = await client.request({
        path: `${kApi}/prepare-upload`, method: 'POST', headers: jsonHeaders(body), body, signal: deadline.signal,
      });
      deadline.arm(this.quickTimeoutMs, () => new ExchangeTimeout(`Prepare answer timed out after ${this.quickTimeoutMs} ms`, this.quickTimeoutMs));
      if (res.statusCode === 200) return PrepareUploadResponse.fromJson(decodeObject(await readAnswer(res.body)));
      if (res.statusCode === 403) {
        // a Kavelmar receiver says when its user did not answer in time
        const text = await readAnswer(res.body).then((b) => Buffer.from(b).toString('utf8').trim(), () => '');
        return new SendResult(text === kNoAnswerText ? 'unanswered' : 'declined');
      }
      await res.body.dump().catch(() => undefined);
      switch (res.statusCode) {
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
    const armIdle = (): void => deadline.arm(idleMs, () => new ExchangeTimeout('Upload idle', idleMs));
    let stream: Readable | undefined;
    let finished = false;
    const unsubscribe = cancel.onFire(() => {
      if (!finished) deadline.abort(new SendCancelledByUser());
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
      deadline.arm(idleMs, () => new ExchangeTimeout(`Upload answer timed out after ${idleMs / 1000} s`, idleMs));
      await res.body.dump();
      return res.statusCode;
    } catch (error) {
      log.warn({ err: error }, `upload ${id} failed: ${errorText(error)}`);
      deadline.abort(error instanceof Error ? error : new Error(String(error)));
      return { status: 'failed', ended: false, broken: !(error instanceof SendCancelledByUser) };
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
export function defaultClient(info: DeviceInfo): BrivelClient {
  return new BrivelClient(info);
}
