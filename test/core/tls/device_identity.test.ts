// The device's key and certificate, and the fingerprint they give it.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDeps } from '../../../src/app/app_deps.ts';
import { kCertificateFile, kKeyFile, loadIdentity } from '../../../src/core/tls/device_identity.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * The mask leaves only the permission bits, since `mode` also carries the file type.
 */
const mode = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777;

describe('loadIdentity', () => {
  it('makes a self-signed certificate once, owner-only, whose SHA-256 is the fingerprint', async () => {
    const first = await loadIdentity(dir);
    expect(first.created).toBe(true);
    // Both files may be read and written by the owner alone, which matters most for the private
    // key.
    expect(mode(kKeyFile)).toBe(0o600);
    expect(mode(kCertificateFile)).toBe(0o600);
    const x509 = new X509Certificate(first.identity.cert);
    // Node gives the digest in upper case with colons; the identity uses the same 64 hex digits in
    // lower case without them.
    expect(x509.fingerprint256.replace(/:/g, '').toLowerCase()).toBe(first.identity.fingerprint);
    expect(first.identity.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The certificate checks out against its own public key, which is what makes it self-signed.
    expect(x509.verify(x509.publicKey)).toBe(true);
    // the certificate names no device: it is sent where anyone may read it (TLS 1.2)
    expect(x509.subject).toBe('CN=Kavelmar');

    // A second load from the same folder must reuse the stored pair, since a new certificate would
    // mean a new fingerprint.
    const again = await loadIdentity(dir);
    expect(again.created).toBe(false);
    expect(again.identity.fingerprint).toBe(first.identity.fingerprint);
  });

  it.each([
    ['a damaged certificate', () => fs.writeFileSync(path.join(dir, kCertificateFile), 'not a certificate')],
    ['a missing key', () => fs.rmSync(path.join(dir, kKeyFile))],
    ['a key of another certificate', async () => {
      // Makes a complete second identity elsewhere and copies only its key. Both files in `dir`
      // are then well formed, and only comparing key and certificate can show that they do not
      // belong together.
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-other-'));
      await loadIdentity(other);
      fs.copyFileSync(path.join(other, kKeyFile), path.join(dir, kKeyFile));
      fs.rmSync(other, { recursive: true, force: true });
    }],
  ])('replaces %s with a new pair', async (_what, spoil) => {
    // A sound pair has to exist before `spoil` harms it. The changed fingerprint then shows that
    // the certificate was made anew too, even where only the key was missing or wrong.
    const first = await loadIdentity(dir);
    await spoil();
    const next = await loadIdentity(dir);
    expect(next.created).toBe(true);
    expect(next.identity.fingerprint).not.toBe(first.identity.fingerprint);
  });
});

describe('the device record at start', () => {
  // The paths hang on the `dir` of the running test, so repeated starts within a test share one
  // data folder, and with it the profile and the identity.
  const folders = () => ({
    data: path.join(dir, 'data'), incoming: path.join(dir, 'data', 'tmp', 'incoming'),
    library: path.join(dir, 'library'), documents: path.join(dir, 'data', 'documents'), downloads: path.join(dir, 'dl'),
  });
  // Starts the app's parts on a free loopback port without discovery or library watching. The
  // photo library is closed at once because the tests only look at the device record.
  const start = async (announce?: 'http' | 'https') => {
    const deps = await AppDeps.production({ folders: folders(), port: 0, host: '127.0.0.1', discovery: false, watchLibrary: false, announce });
    await deps.photoLibrary.close();
    return deps;
  };

  it('goes by the certificate\'s fingerprint over https, says once that an older one was replaced, and keeps a choice of plain http', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true, mode: 0o700 });
    // 32 characters, the length of a generated profile fingerprint, as against the 64 of a
    // certificate's SHA-256.
    const old = 'a'.repeat(32);
    fs.writeFileSync(path.join(dir, 'data', 'profile.json'), JSON.stringify({ alias: '甲', fingerprint: old, onboarded: true }));

    const upgraded = await start();
    expect(upgraded.self.protocol).toBe('https');
    expect(upgraded.self.fingerprint).toBe(upgraded.identity?.fingerprint);
    // The replaced value is reported on this start so that it can be told once; the next start
    // finds the new one in the profile and reports nothing.
    expect(upgraded.replacedFingerprint).toBe(old);
    const profile = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'profile.json'), 'utf8')) as Record<string, unknown>;
    // Alias and onboarding state must survive the change of fingerprint.
    expect(profile).toEqual({ alias: '甲', fingerprint: upgraded.self.fingerprint, onboarded: true });

    const plain = await start('http');
    expect(plain.replacedFingerprint).toBeUndefined();
    // Choosing plain http changes the protocol only; the device stays the same one to its peers.
    expect([plain.self.protocol, plain.self.fingerprint]).toEqual(['http', upgraded.self.fingerprint]);
    // kept for the next start that names no protocol
    expect((await start()).self.protocol).toBe('http');
    // Naming https explicitly overrides the stored choice of http.
    expect((await start('https')).self.protocol).toBe('https');
  });
});
