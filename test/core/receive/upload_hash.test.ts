/*
 * Compares the digests of `openUploadHash` with those Node computes directly from the same parts.
 * Each handle takes chunks through `update` without waiting, and `digest` gives the result once
 * they are all in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openUploadHash } from '../../../src/core/receive/upload_hash.ts';

const reference = (parts: Uint8Array[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

describe('openUploadHash', () => {
  it('gives the digest of everything handed over, for interleaved uploads and odd chunk sizes', async () => {
    const a = [randomBytes(1), randomBytes(65_536), randomBytes(65_537), randomBytes(300_000), randomBytes(0)];
    const b = [randomBytes(70_000), randomBytes(3)];
    const ha = openUploadHash();
    const hb = openUploadHash();
    // Alternates between two open hashes, so state shared by mistake would mix their data.
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (a[i]) ha.update(a[i]!);
      if (b[i]) hb.update(b[i]!);
    }
    // Waits until no handed-over bytes are left unhashed, which `backlog` then confirms.
    await ha.below(0);
    expect(ha.backlog).toBe(0);
    expect(await Promise.all([ha.digest(), hb.digest()])).toEqual([reference(a), reference(b)]);
    const empty = openUploadHash();
    expect(await empty.digest()).toBe(reference([]));
  });

  it('does not depend on the caller keeping its buffer unchanged', async () => {
    const chunk = Buffer.from('first');
    const h = openUploadHash();
    h.update(chunk);
    // Overwritten before the digest is asked for, so `update` must not rely on the caller's memory
    // afterwards.
    chunk.fill(0);
    expect(await h.digest()).toBe(reference([Buffer.from('first')]));
  });
});
