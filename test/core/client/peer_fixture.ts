// Small peers of our own for the client's tests: each route is a handler the test writes,
// so a receiver can misbehave in exactly the way a case needs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { type DeviceInfo, deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';
import type { OutgoingFile } from '../../../src/core/client/outgoing_file.ts';
import { Peer } from '../../../src/core/client/peer.ts';

/**
 * May be async; `startFakePeer` destroys the response when the returned promise rejects. A handler
 * that sends nothing leaves the client waiting, which some cases rely on.
 */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

/**
 * A route left out is answered with 404.
 */
export interface Routes {
  register?: Handler;
  prepare?: Handler;
  upload?: Handler;
  cancel?: Handler;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
}

export interface FakePeer {
  readonly port: number;
  /**
   * The live list of requests in order of arrival, including those that ended in a 404.
   */
  readonly seen: SeenRequest[];
  peer(fingerprint?: string, protocol?: string): Peer;
  close(): Promise<void>;
}

/**
 * Resolves once the request has ended, with an empty buffer for an empty body, and rejects when
 * the stream fails.
 */
export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length must be counted in bytes: a text with non-ASCII characters is longer in UTF-8 than
  // its character count.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** Hex SHA-256 of the certificate's DER bytes. */
  readonly sha256: string;
}

/** A throw-away self-signed certificate, made with the system's openssl. */
export function selfSignedCertificate(dir: string): TlsMaterial {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Runs synchronously and throws if openssl is not installed or fails, so the files read below
  // exist by then.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=peer',
  ], { stdio: 'ignore' });
  const pem = fs.readFileSync(cert, 'utf8');
  return {
    key: fs.readFileSync(key, 'utf8'),
    cert: pem,
    sha256: createHash('sha256').update(new X509Certificate(pem).raw).digest('hex'),
  };
}

/**
 * Starts a server on loopback, HTTPS when `tls` is given, and resolves once it listens. Each
 * request is recorded and then routed by path alone, so the method plays no part.
 */
export async function startFakePeer(routes: Routes, tls?: TlsMaterial): Promise<FakePeer> {
  const seen: SeenRequest[] = [];
  const listener: http.RequestListener = (req, res) => {
    // `req.url` holds only path and query; the host in the base is a filler that lets `URL` parse
    // it.
    const url = new URL(req.url ?? '/', 'http://peer');
    seen.push({ method: req.method ?? '', url, headers: req.headers });
    const route = {
      '/api/localsend/v2/register': routes.register,
      '/api/localsend/v2/prepare-upload': routes.prepare,
      '/api/localsend/v2/upload': routes.upload,
      '/api/localsend/v2/cancel': routes.cancel,
    }[url.pathname];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    void Promise.resolve(route(req, res, url)).catch(() => res.destroy());
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
  // Port 0 lets the system pick a free one, so peers can run side by side; the real number is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    // The record carries the real port and the protocol the server speaks. Passing another
    // fingerprint or protocol makes a peer whose record differs from the server.
    peer: (fingerprint = 'f'.repeat(32), protocol = tls ? 'https' : 'http') =>
      new Peer(deviceInfo({ alias: 'Peer', fingerprint, port, protocol }), '127.0.0.1'),
    close: () => new Promise<void>((resolve) => {
      // `server.close` waits for open connections, so a stalled upload or a kept-alive socket
      // would hold up the clean-up if they were not cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export function selfInfo(): DeviceInfo {
  return deviceInfo({
    alias: '旅行者', deviceModel: 'Test', deviceType: 'desktop', fingerprint: 'a'.repeat(32), port: 53317, protocol: 'http',
  });
}

const madeDirs: string[] = [];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-client-'));
  madeDirs.push(dir);
  return dir;
}

/** Some cases write tens of MiB; nothing is left behind. */
export function removeTempDirs(): void {
  // `splice(0)` empties the list as well, so a second call has nothing left to remove.
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** An outgoing file over a file on disk, hashed now; `open` reads whatever the disk holds then. */
export function outgoing(dir: string, id: string, content: Buffer | string): OutgoingFile {
  // Characters outside letters and digits become '_', so 'doc:/x' is stored as 'doc__x'. Ids used
  // in one directory must still differ after that, or the later file overwrites the earlier.
  const file = path.join(dir, id.replace(/[^a-z0-9]/gi, '_'));
  fs.writeFileSync(file, content);
  const bytes = fs.readFileSync(file);
  const dto = fileDto({
    id, fileName: `${id}.bin`, size: bytes.length, fileType: 'application/octet-stream',
    sha256: createHash('sha256').update(bytes).digest('hex'), modified: new Date('2024-05-01T08:00:00.000Z'),
  });
  // `start` is a byte offset: 0 reads the whole file, 3 begins with the fourth byte.
  return { dto, open: (start = 0) => fs.createReadStream(file, { start }) };
}

/**
 * Has to use the same replacement as `outgoing`, or it would point to a file that was not written.
 */
export function pathOf(dir: string, id: string): string {
  return path.join(dir, id.replace(/[^a-z0-9]/gi, '_'));
}

/** Answers a prepare request with a token for each listed id. */
export function acceptPrepare(sessionId: string, ids?: readonly string[]): Handler {
  return async (req, res) => {
    const request = JSON.parse((await readBody(req)).toString('utf8')) as { files: Record<string, unknown> };
    // Without `ids` every offered file is accepted; a shorter list accepts some, and an empty one
    // accepts none but still opens a session.
    const wanted = ids ?? Object.keys(request.files);
    sendJson(res, 200, { sessionId, files: Object.fromEntries(wanted.map((id) => [id, `tok-${id}`])) });
  };
}

/** Takes every upload whole and keeps its bytes by file id. */
export function collectUploads(into: Map<string, Buffer>): Handler {
  return async (req, res, url) => {
    const body = await readBody(req);
    // Stored only once the body is complete, so an upload that breaks off leaves no entry. A
    // repeated file id replaces the earlier bytes.
    into.set(url.searchParams.get('fileId') ?? '', body);
    res.writeHead(200).end();
  };
}
