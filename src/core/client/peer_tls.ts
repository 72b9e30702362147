// Peers over https present self-signed certificates; the protocol makes a device's
// fingerprint the SHA-256 of its certificate, so that hash is what we trust, not a CA.
import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { buildConnector } from 'undici';
import { loadUndici } from './http_client_library.ts';

export class PeerCertificateError extends Error {
  override name = 'PeerCertificateError';
}

export function certificateSha256(socket: TLSSocket): string | undefined {
  const raw = socket.getPeerCertificate(false)?.raw;
  return raw && raw.length > 0 ? createHash('sha256').update(raw).digest('hex') : undefined;
}

function normalise(fingerprint: string): string {
  return fingerprint.replace(/:/g, '').toLowerCase();
}

export function fingerprintMatches(certificateSha: string | undefined, fingerprint: string): boolean {
  return certificateSha !== undefined && normalise(certificateSha) === normalise(fingerprint);
}

export interface TlsCheck {
  /** The fingerprint of the device being spoken to; a certificate with another hash is refused. */
  readonly expect?: string;
  /** Sees each certificate's hash, for callers that learn the fingerprint only from the answer. */
  readonly seen?: (sha256: string | undefined) => void;
}

/** A connector with a connection time-out that, over TLS, checks the certificate as above. */
export async function peerConnector(timeoutMs: number, check: TlsCheck): Promise<buildConnector.connector> {
  // A resumed TLS session shows no certificate to check, so every connection shakes hands anew.
  const base = (await loadUndici()).buildConnector({ timeout: timeoutMs, rejectUnauthorized: false, maxCachedSessions: 0 });
  return (options, callback) => {
    base(options, (error, socket) => {
      if (error !== null) {
        callback(error, null);
        return;
      }
      if (options.protocol !== 'https:') {
        callback(null, socket);
        return;
      }
      const sha = certificateSha256(socket as TLSSocket);
      check.seen?.(sha);
      if (check.expect !== undefined && !fingerprintMatches(sha, check.expect)) {
        socket.destroy();
        callback(new PeerCertificateError('Peer certificate does not match its fingerprint'), null);
        return;
      }
      callback(null, socket);
    });
  };
}
