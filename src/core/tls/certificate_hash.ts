// What both ends of a peer connection need of TLS: the SHA-256 of the other side's
// certificate, which the protocol makes the device's fingerprint, and our order of suites.
import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';

/**
 * Suites in our order of preference, TLS 1.3 then 1.2 (forward-secret AEAD only); AES-128-GCM
 * first: the fastest where the processor has AES instructions.
 */
export const kCipherSuites = [
  'TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384', 'ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** The device fingerprint a certificate stands for: the SHA-256 of its DER, lower-case hex. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** The SHA-256 of the certificate the other side showed, lower-case hex; nothing without one. */
export function certificateSha256(socket: TLSSocket): string | undefined {
  const raw = socket.getPeerCertificate(false)?.raw;
  return raw && raw.length > 0 ? certificateFingerprint(raw) : undefined;
}

function normalise(fingerprint: string): string {
  return fingerprint.replace(/:/g, '').toLowerCase();
}

/** Whether a certificate's hash is the fingerprint, in whatever case or with colons. */
export function fingerprintMatches(certificateSha: string | undefined, fingerprint: string): boolean {
  return certificateSha !== undefined && normalise(certificateSha) === normalise(fingerprint);
}
