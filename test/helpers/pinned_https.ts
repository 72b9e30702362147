// A peer of the published protocol, written from its description alone: HTTPS to a device
// whose self-signed certificate is pinned by its fingerprint, the certificate's SHA-256.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';

export interface PinnedAnswer {
  readonly status: number;
  readonly body: Buffer;
}

export interface PinnedRequest {
  readonly port: number;
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly body?: Buffer | string;
  /** The device's fingerprint; a certificate with another SHA-256 ends the request unsent. */
  readonly fingerprint: string;
  /** A certificate of our own to show, as a sender that proves who it is. */
  readonly cert?: string;
  readonly key?: string;
  readonly contentType?: string;
}

export class PinMismatch extends Error {
  override name = 'PinMismatch';
}

const sha256 = (der: Buffer): string => createHash('sha256').update(der).digest('hex');

export function pinnedRequest(r: PinnedRequest): Promise<PinnedAnswer> {
  return new Promise((resolve, reject) => {
    const body = r.body === undefined ? undefined : Buffer.from(r.body);
    const req = https.request({
      host: '127.0.0.1', port: r.port, path: r.path, method: r.method ?? 'POST', agent: false,
      // self-signed: no CA can vouch for it, the pin below does
      rejectUnauthorized: false,
      ...(r.cert !== undefined ? { cert: r.cert, key: r.key } : {}),
      headers: {
        ...(body !== undefined ? { 'content-type': r.contentType ?? 'application/json; charset=utf-8', 'content-length': String(body.length) } : {}),
      },
    });
    // the body waits for the pin: nothing goes to a device that is not the one named
    req.on('socket', (socket) => {
      (socket as TLSSocket).once('secureConnect', () => {
        const raw = (socket as TLSSocket).getPeerCertificate(false).raw;
        if (raw === undefined || sha256(raw) !== r.fingerprint.toLowerCase()) {
          req.destroy(new PinMismatch('certificate does not match the fingerprint'));
          return;
        }
        req.end(body);
      });
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export function json(answer: PinnedAnswer): Record<string, unknown> {
  return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
}
