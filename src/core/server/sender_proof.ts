// A sender over TLS may show its own certificate; it proves its fingerprint when that
// certificate's SHA-256 is the fingerprint it declares. Plain HTTP proves nothing.
import type { IncomingMessage } from 'node:http';
import { TLSSocket } from 'node:tls';
import { certificateSha256, fingerprintMatches } from '../tls/certificate_hash.ts';

/** The SHA-256 of the certificate the client showed on this connection, if any. */
export function clientCertificateSha(req: IncomingMessage): string | undefined {
  const socket = req.socket;
  return socket instanceof TLSSocket ? certificateSha256(socket) : undefined;
}

export function provesFingerprint(req: IncomingMessage, fingerprint: string): boolean {
  return fingerprintMatches(clientCertificateSha(req), fingerprint);
}
