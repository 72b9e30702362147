// Peers over https present self-signed certificates; the protocol makes a device's
// fingerprint the SHA-256 of its certificate, so that hash is what we trust, not a CA.
import type { TLSSocket } from 'node:tls';
import type { buildConnector } from 'undici';
import { certificateSha256, fingerprintMatches, kCipherSuites } from '../tls/certificate_hash.ts';
import { loadUndici } from './http_client_library.ts';
import { PeerCertificateError } from './client_errors.ts';

export { certificateSha256, fingerprintMatches, kCipherSuites };

/** The sender's own key and certificate, presented so that the receiver can tell it is us. */
export interface ClientCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface TlsCheck {
  /** The fingerprint of the device being spoken to; a certificate with another hash is refused. */
  readonly expect?: string;
  /** Sees each certificate's hash, for callers that learn the fingerprint only from the answer. */
  readonly seen?: (sha256: string | undefined) => void;
}

/**
 * A connector with a connection time-out that, over TLS, checks the certificate as above
 * and, given one, presents our own.
 */
export async function peerConnector(timeoutMs: number, check: TlsCheck, own?: ClientCertificate): Promise<buildConnector.connector> {
  const base = (await loadUndici()).buildConnector({
    timeout: timeoutMs,
    rejectUnauthorized: false,
    // A resumed TLS session shows no certificate to check, so every connection shakes hands anew.
    maxCachedSessions: 0,
    ciphers: kCipherSuites,
    ...(own !== undefined ? { cert: own.cert, key: own.key } : {}),
  });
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
