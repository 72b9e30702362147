// The local control interface: the one door through which the app's screens (and a second
// `kavelmar` process on the same data folder) reach the application state. Served on
// 127.0.0.1 only, behind the key made at this start; also on a Unix socket in the data
// folder that only the folder's owner can open, for the command line.
//
// Cookies are not scoped by port: a host-wide cookie would reach every other server on
// 127.0.0.1 the user visits. So the screens live below an unguessable path made at this start,
// and the key's cookie is scoped to that path; the printed address's key is moved into that
// cookie and the browser sent on to the bare path, so the key stays in no address bar.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { JsonValue } from '../core/protocol/json.ts';
import { errorText, logger } from '../platform/log.ts';
import { onFirstUse } from '../platform/on_first_use.ts';
import { type ControlGate, controlGate, kControlKeyHeader } from './control_gate.ts';
import { kRefusedPageText } from '../views/control_error_text.ts';
import { ControlCallError, type ControlErrorCode, LocalCallError, controlErrorText, controlFailure } from './control_errors.ts';
import type { ControlFailureView } from './protocol.ts';

const log = logger('control');

// the stream's library comes with the first screen that opens, not at start
const loadWebSockets = onFirstUse(async () => (await import('ws')).WebSocketServer);

const kCookie = 'kavelmar_key';
const kMaxCallBody = 1024 * 1024;

/** A result is sent as JSON; each area's table of calls types its own results. */
export type ControlCall = (args: JsonValue, caller: ControlCaller) => Promise<unknown>;

export interface ControlCaller {
  /** The stream connection of the screen that made the call, when it has one open. */
  readonly via: 'screen' | 'local-socket';
}

export interface ControlService {
  /** Sent as JSON. */
  snapshot(): object;
  /** Called after every change; the server coalesces what arrives in one tick. */
  onChange(listener: () => void): () => void;
  readonly calls: Readonly<Record<string, ControlCall>>;
  /** Serves the screens' files below "/" (never "/api/"); null when there is no such file. */
  asset?(urlPath: string): Promise<{ body: Buffer; type: string } | null>;
  /** Files a browser fetches without the key (the icon, the manifest): they hold nothing of the app's. */
  publicAsset?(urlPath: string): boolean;
  /**
   * Further routes under "/api/x/" (thumbnails, streamed uploads, …), reached only past the gate:
   * GET and HEAD as reads, anything else as a change. Resolves false for an unknown path.
   */
  extraRoute?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** A screen connected or went away (so a prompt can fall back to the terminal). */
  onScreens?(count: number): void;
}

export interface ControlServerOptions {
  /** Port on 127.0.0.1 for the screens; null serves only the socket. */
  port: number | null;
  key: string;
  /** The screens' path below "/s/"; made at random when absent. */
  scope?: string | undefined;
  /** Unix socket for the command line; absent for none. */
  socketPath?: string | undefined;
}

function cookieKey(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === kCookie) return rest.join('=');
  }
  return undefined;
}

/** The request's address, or undefined for one no URL parser takes (such as "//"). */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

function decodedOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function keyOf(req: IncomingMessage): string | undefined {
  const header = req.headers[kControlKeyHeader];
  if (typeof header === 'string') return header;
  return cookieKey(req);
}

function refusedPage(res: ServerResponse): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`${kRefusedPageText}\n`);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** Every failed answer: the code for the screens' logic, the words for the user. */
function sendFailure(res: ServerResponse, failure: ControlCallError): void {
  const view: ControlFailureView = { error: { code: failure.code, message: controlErrorText(failure.code) } };
  sendJson(res, failure.status, view);
}

function refuse(res: ServerResponse, code: ControlErrorCode, detail: string): void {
  sendFailure(res, new ControlCallError(code, detail));
}

async function readBody(req: IncomingMessage): Promise<JsonValue> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > kMaxCallBody) throw new ControlCallError('KV_CONTROL_BODY_TOO_LARGE', 'body too large');
    chunks.push(chunk);
  }
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonValue;
  } catch {
    throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', 'body is not JSON');
  }
}

export class ControlServer {
  private readonly http: http.Server;
  private unix: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly sockets = new Set<WebSocket>();
  private gate: ControlGate;
  private readonly prefix: string;
  private unsubscribe: (() => void) | undefined;
  private pending = false;

  constructor(private readonly service: ControlService, private readonly options: ControlServerOptions) {
    this.gate = controlGate(options.port ?? 0, options.key);
    this.prefix = `/s/${options.scope ?? randomBytes(16).toString('base64url')}`;
    this.http = http.createServer((req, res) => void this.handleScreen(req, res));
    this.http.on('upgrade', (req, socket, head) => {
      const url = requestUrl(req);
      const refusal = url?.pathname === `${this.prefix}/api/stream` ? this.gate.checkChange(req, keyOf(req), true) : 'host';
      if (refusal) {
        log.warn({ refusal }, 'stream refused');
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      void loadWebSockets().then((Server) => {
        if (socket.destroyed) return;
        this.wss ??= new Server({ noServer: true, maxPayload: 64 * 1024 });
        this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
      }, (error: unknown) => {
        log.warn({ err: error }, `stream failed: ${errorText(error)}`);
        socket.destroy();
      });
    });
  }

  /** The address to open, key included. */
  get address(): string {
    return `${this.base}?k=${encodeURIComponent(this.options.key)}`;
  }

  /** The screens' root, without the key: calls and files are below it. */
  get base(): string {
    return `http://127.0.0.1:${this.port}${this.prefix}/`;
  }

  get port(): number {
    const a = this.http.address() as AddressInfo | null;
    return a?.port ?? this.options.port ?? 0;
  }

  get screens(): number {
    return this.sockets.size;
  }

  async start(): Promise<void> {
    const port = this.options.port;
    if (port !== null) {
      await new Promise<void>((resolve, reject) => {
        this.http.once('error', reject);
        this.http.listen(port, '127.0.0.1', () => { this.http.off('error', reject); resolve(); });
      });
      // the gate must name the port actually bound (0 picks one)
      this.gate = controlGate(this.port, this.options.key);
    }
    if (this.options.socketPath) {
      const socketPath = this.options.socketPath;
      await fs.rm(socketPath, { force: true });
      this.unix = http.createServer((req, res) => void this.handle(req, res, true));
      await new Promise<void>((resolve, reject) => {
        this.unix!.once('error', reject);
        this.unix!.listen(socketPath, () => resolve());
      });
      await fs.chmod(socketPath, 0o600);
    }
    this.unsubscribe = this.service.onChange(() => this.schedulePush());
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    const close = (s: http.Server | undefined) => s?.listening && new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); });
    await Promise.all([close(this.http), close(this.unix)]);
    if (this.options.socketPath) await fs.rm(this.options.socketPath, { force: true });
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    this.service.onScreens?.(this.sockets.size);
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.service.onScreens?.(this.sockets.size);
    });
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify({ type: 'snapshot', value: this.service.snapshot() }));
  }

  private schedulePush(): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      if (this.sockets.size === 0) return;
      const text = JSON.stringify({ type: 'snapshot', value: this.service.snapshot() });
      for (const ws of this.sockets) ws.send(text);
    });
  }

  /** The screens' door: only below the scoped path, which is stripped before routing. */
  private async handleScreen(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (url === undefined) return refuse(res, 'KV_CONTROL_BAD_ARGUMENTS', 'bad request');
    if (url.pathname !== this.prefix && !url.pathname.startsWith(`${this.prefix}/`)) return refusedPage(res);
    const inner = url.pathname.slice(this.prefix.length);
    const given = url.searchParams.get('k');
    if (given !== null || inner === '') return this.admit(req, res, given);
    url.pathname = inner;
    return this.handle(req, res, false, url);
  }

  /** The printed address: the key goes into a cookie for this path only and out of the address. */
  private admit(req: IncomingMessage, res: ServerResponse, given: string | null): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 'KV_CONTROL_METHOD_NOT_ALLOWED', 'method not allowed');
    const key = given ?? keyOf(req);
    if (this.gate.checkRead(req, key) !== null) return refusedPage(res);
    res.writeHead(303, {
      location: `${this.prefix}/`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'set-cookie': `${kCookie}=${key ?? ''}; HttpOnly; SameSite=Strict; Path=${this.prefix}/`,
    });
    res.end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse, local: boolean, parsed?: URL): Promise<void> {
    const url = parsed ?? requestUrl(req);
    if (url === undefined) return refuse(res, 'KV_CONTROL_BAD_ARGUMENTS', 'bad request');
    try {
      if (url.pathname.startsWith('/api/call/') && req.method === 'POST') {
        if (!local) {
          const refusal = this.gate.checkChange(req, keyOf(req), false);
          if (refusal) return refuse(res, 'KV_CONTROL_REFUSED', `refused: ${refusal}`);
        }
        const op = decodedOrNull(url.pathname.slice('/api/call/'.length)) ?? '';
        const call = Object.hasOwn(this.service.calls, op) ? this.service.calls[op] : undefined;
        if (!call) return refuse(res, 'KV_CONTROL_NO_SUCH_CALL', `no such call: ${op}`);
        const args = await readBody(req);
        const result = await call(args, { via: local ? 'local-socket' : 'screen' });
        return sendJson(res, 200, { result });
      }
      if (url.pathname === '/api/snapshot' && req.method === 'GET') {
        if (!local) {
          const refusal = this.gate.checkRead(req, keyOf(req));
          if (refusal) return refuse(res, 'KV_CONTROL_REFUSED', `refused: ${refusal}`);
        }
        return sendJson(res, 200, this.service.snapshot());
      }
      if (url.pathname.startsWith('/api/x/') && this.service.extraRoute) {
        if (!local) {
          const read = req.method === 'GET' || req.method === 'HEAD';
          const refusal = read ? this.gate.checkRead(req, keyOf(req)) : this.gate.checkChange(req, keyOf(req), false);
          if (refusal) return refuse(res, 'KV_CONTROL_REFUSED', `refused: ${refusal}`);
        }
        if (await this.service.extraRoute(req, res, url)) return;
        return refuse(res, 'KV_CONTROL_NOT_FOUND', 'not found');
      }
      if (local || url.pathname.startsWith('/api/')) return refuse(res, 'KV_CONTROL_NOT_FOUND', 'not found');
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 'KV_CONTROL_METHOD_NOT_ALLOWED', 'method not allowed');
      const refusal = this.gate.checkRead(req, keyOf(req));
      if (refusal && !(refusal === 'key' && this.service.publicAsset?.(url.pathname))) return refusedPage(res);
      const asset = await this.service.asset?.(url.pathname === '/' ? '/index.html' : url.pathname);
      if (!asset) return refuse(res, 'KV_CONTROL_NOT_FOUND', 'not found');
      res.writeHead(200, {
        'content-type': asset.type,
        'content-length': asset.body.length,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : asset.body);
    } catch (error) {
      const failure = controlFailure(error);
      if (failure.code === 'KV_CONTROL_FAILED') log.warn({ err: error }, `control call failed: ${errorText(error)}`);
      else log.debug(`control call refused: ${failure.code} ${failure.message}`);
      if (!res.headersSent) sendFailure(res, failure);
      else res.destroy();
    }
  }
}

/** Calls a running app's control interface through its Unix socket. */
export async function callLocalApp(socketPath: string, op: string, args: unknown): Promise<unknown> {
  const body = Buffer.from(JSON.stringify(args), 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, path: `/api/call/${encodeURIComponent(op)}`, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { result?: unknown } & Partial<ControlFailureView>;
          if (res.statusCode === 200) resolve(value.result ?? null);
          else reject(new LocalCallError(res.statusCode ?? 500, value.error?.code ?? 'KV_CONTROL_FAILED', value.error?.message ?? 'failed'));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function controlSocketPath(dataFolder: string): string {
  return path.join(dataFolder, 'control.sock');
}
