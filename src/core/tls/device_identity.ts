// The device's own key and certificate, made once and kept in the data folder, owner-only
// like the stores. The certificate's SHA-256 is the fingerprint the device goes by.
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, logger } from '../../platform/log.ts';
import { replacePrivateFile } from '../common/private_file.ts';
import { certificateFingerprint } from './certificate_hash.ts';
import { derToPem, selfSignedCertificate } from './self_signed.ts';

const log = logger('self_device');

export const kKeyFile = 'device_key.pem';
export const kCertificateFile = 'device_cert.pem';

/** What TLS needs to present the device, on the server and as a sender. */
export interface TlsIdentity {
  /** PEM. */
  readonly cert: string;
  /** PEM, PKCS #8. */
  readonly key: string;
  /** The certificate's SHA-256, lower-case hex. */
  readonly fingerprint: string;
}

/** The certificate names no device: the name a phone goes by is not sent in the clear. */
const kCommonName = 'Kavelmar';

export function newIdentity(now = new Date()): TlsIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // A day back for clocks that lag; no end worth checking, since peers pin the hash.
  const der = selfSignedCertificate(publicKey, privateKey, {
    commonName: kCommonName,
    notBefore: new Date(now.getTime() - 86_400_000),
    notAfter: new Date('9999-12-31T23:59:59Z'),
  });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { cert: derToPem(der), key, fingerprint: certificateFingerprint(der) };
}

/** The stored pair when it is whole and belongs together; nothing otherwise. */
function parse(cert: string, key: string): TlsIdentity | undefined {
  try {
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { cert, key, fingerprint: certificateFingerprint(x509.raw) };
  } catch {
    return undefined;
  }
}

async function readOrNothing(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The identity kept in `folder`, made at the first start. A damaged or mismatched pair is
 * replaced (the device then goes by a new fingerprint) and logged.
 */
export async function loadIdentity(folder: string): Promise<{ identity: TlsIdentity; created: boolean }> {
  const keyFile = path.join(folder, kKeyFile);
  const certFile = path.join(folder, kCertificateFile);
  const [key, cert] = await Promise.all([readOrNothing(keyFile), readOrNothing(certFile)]);
  if (key !== undefined && cert !== undefined) {
    const kept = parse(cert, key);
    if (kept !== undefined) return { identity: kept, created: false };
    log.warn('device certificate unreadable: made anew');
  } else if (key !== undefined || cert !== undefined) {
    log.warn('device certificate incomplete: made anew');
  }
  const identity = newIdentity();
  try {
    await replacePrivateFile(keyFile, identity.key);
    await replacePrivateFile(certFile, identity.cert);
  } catch (error) {
    log.error({ err: error }, `saving the device certificate failed: ${errorText(error)}`);
    throw error;
  }
  return { identity, created: true };
}
