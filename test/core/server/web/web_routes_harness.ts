// A real server on loopback with the upload routes mounted and hooks the tests steer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type DeviceInfo, deviceInfo } from '../../../../src/core/protocol/device_info.ts';
import type { FileDto } from '../../../../src/core/protocol/file_dto.ts';
import type { ReceiveSession } from '../../../../src/core/receive/receive_session.ts';
import { BrivelServer } from '../../../../src/core/server/brivel_server.ts';
import type { SessionEnd } from '../../../../src/core/server/session_host.ts';
import { WebRoutes } from '../../../../src/core/server/web/web_routes.ts';
import type { WebUploadHooks } from '../../../../src/core/server/web/web_upload_hooks.ts';
import { serverOptions } from '../../../helpers/server_options.ts';

/**
 * The visitor id `prepare` puts in its body; a test plays a different visitor by passing its own
 * `visitor` in `extra`.
 */
export const kVisitor = '0123456789abcdef0123456789abcdef';
/**
 * Opens the upload page in `start` and forms the path in `base`, so both must use this one value
 * or the calls miss the mounted routes.
 */
export const kToken = 'feedfacefeedfacefeedfacefeedface';

export interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  json(): unknown;
}

export interface CallOptions {
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
  /** Source address on loopback, to play another phone. */
  readonly localAddress?: string;
  /** Sends the body in pieces with pauses, or stops sending after the first piece. */
  readonly pieces?: readonly Buffer[];
  readonly pauseMs?: number;
  readonly stallAfterFirst?: boolean;
  /** Told after each piece is written. */
  readonly onPiece?: () => void;
}

export class Harness {
  readonly dir: string;
  readonly server: BrivelServer;
  /**
   * Set inside the `web` factory given to the server, not in the constructor body, hence the
   * definite assignment mark. It can only be read once the server has called that factory.
   */
  routes!: WebRoutes;
  readonly completed: ReceiveSession[] = [];
  readonly ended: { sender: DeviceInfo; end: SessionEnd }[] = [];
  readonly skipped: { name: string; count: number }[] = [];
  readonly accepted: { device: DeviceInfo; files: readonly FileDto[] }[] = [];
  /**
   * Replaceable at any time, even after the server is built, because the routes hold a proxy that
   * reads this field anew on each call.
   */
  hooks: WebUploadHooks;

  constructor(options: { stallTimeoutMs?: number } = {}) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-web-'));
    // Defaults for a plain successful upload: every offer is recorded and accepted, nothing counts
    // as already received, and skips are only noted.
    this.hooks = {
      accept: async (device, files) => {
        this.accepted.push({ device, files });
        return true;
      },
      alreadyHave: async () => new Set<string>(),
      knownSha: async () => false,
      onSkipped: (name, count) => this.skipped.push({ name, count }),
    };
    // The routes keep this object for life. Passing `this.hooks` itself would pin the defaults,
    // and a test assigning a new `hooks` later would have no effect.
    const proxy: WebUploadHooks = {
      accept: (d, f) => this.hooks.accept(d, f),
      alreadyHave: (f) => this.hooks.alreadyHave(f),
      knownSha: (s, n) => this.hooks.knownSha(s, n),
      onSkipped: (n, c) => this.hooks.onSkipped(n, c),
    };
    this.server = new BrivelServer(serverOptions({
      self: deviceInfo({ alias: '阿明 <Phone>', fingerprint: 'f'.repeat(32), port: 53317, protocol: 'http' }),
      tempDir: path.join(this.dir, 'incoming'),
      decide: async () => false,
      onPeerSeen: () => undefined,
      onSessionComplete: (session) => { this.completed.push(session); },
      onSessionEnded: (sender, end) => { this.ended.push({ sender, end }); },
      port: 0,
      web: (settings) => {
        // Only the stall timeout can be overridden, so a test can wait out a stall quickly; with
        // no option given, the server's own setting stays.
        this.routes = new WebRoutes({ ...settings, stallTimeoutMs: options.stallTimeoutMs ?? settings.stallTimeoutMs }, proxy);
        return this.routes;
      },
    }));
  }

  async start(): Promise<void> {
    // The server listens first, then the upload page is opened under the token. Callers must await
    // this before `call`, which reads the port the system picked for port 0.
    await this.server.start('127.0.0.1');
    this.server.openWebUpload(kToken);
  }

  async stop(): Promise<void> {
    await this.server.stop();
    // Finished sessions are handed to the harness by `onSessionComplete`, so it disposes them.
    // This comes after the server has stopped and before their folder is removed.
    for (const s of this.completed) await s.dispose();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  get base(): string {
    return `/w/${kToken}`;
  }

  /**
   * Lists what lies under the incoming folder, subfolders included, as relative paths. A folder
   * that was never created counts as empty, so tests can assert that nothing was left behind.
   */
  get incomingEntries(): string[] {
    const incoming = path.join(this.dir, 'incoming');
    if (!fs.existsSync(incoming)) return [];
    return fs.readdirSync(incoming, { recursive: true }).map(String);
  }

  call(method: string, pathAndQuery: string, options: CallOptions = {}): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      // `agent: false` gives each call its own connection, so `localAddress` takes effect and no
      // call inherits another's socket.
      const req = http.request({
        host: '127.0.0.1', port: this.server.port, method, path: pathAndQuery, headers,
        localAddress: options.localAddress, agent: false,
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Parsing waits until a test calls `json()`, so a reply with an empty or non-JSON body
          // still resolves and can be checked by status and text.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      if (options.pieces) {
        // A copy, because `next` empties the list with `shift` and the caller's array is readonly.
        const pieces = [...options.pieces];
        const next = (): void => {
          const piece = pieces.shift();
          if (piece === undefined) {
            req.end();
            return;
          }
          // The server may have cut the connection during a pause; writing to a destroyed request
          // would only add a second error.
          if (req.destroyed) return;
          req.write(piece);
          options.onPiece?.();
          // Returns without `req.end()`, so the request stays open and incomplete. The promise
          // then settles only when the server answers or drops the connection.
          if (options.stallAfterFirst) return;
          setTimeout(next, options.pauseMs ?? 0);
        };
        next();
      } else {
        req.end(options.body);
      }
    });
  }

  prepare(files: readonly object[], extra: object = {}, options: CallOptions = {}): Promise<Reply> {
    // `extra` is spread last, so it can replace the name, the visitor or even the file list to
    // form an unusual request.
    const body = JSON.stringify({ name: '小王', visitor: kVisitor, files, ...extra });
    return this.call('POST', `${this.base}/api/prepare`, {
      ...options, body, headers: { 'content-type': 'application/json', ...options.headers },
    });
  }

  upload(sessionId: string, fileId: string, token: string, body: Buffer | string, options: CallOptions = {}): Promise<Reply> {
    const q = new URLSearchParams({ sessionId, fileId, token });
    // Here `options` comes after `body`, so a body in the options wins, and `pieces` replaces
    // both; `prepare` does the reverse and keeps its own body.
    return this.call('PUT', `${this.base}/api/upload?${q.toString()}`, { body, ...options });
  }

  finish(sessionId: string, options: CallOptions = {}): Promise<Reply> {
    return this.call('POST', `${this.base}/api/finish?sessionId=${encodeURIComponent(sessionId)}`, options);
  }
}

export interface Prepared {
  readonly sessionId: string;
  readonly files: Record<string, string>;
  readonly have: string[];
  readonly rejected: string[];
}

export function fileEntry(id: string, size: number, name = `IMG_${id}.jpg`): object {
  return { id, name, size, type: 'image/jpeg', lastModified: 0 };
}
