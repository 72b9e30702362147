/*
 * Checks the store that keeps the received part of a broken upload so that it can be resumed. A
 * part goes in with keep, its length is asked with offsetFor, and claim moves it out to continue;
 * forget removes it when it is no longer needed. The rest covers what is dropped for age, total
 * size, disk space or a useless length. The tests work on real files in a fresh directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptPartials, type KeptPartialsOptions, type PartialKey } from '../../../src/core/receive/kept_partials.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * The default size of 1000 is the whole file, so a part of 600 bytes is incomplete and can be
 * resumed.
 */
const key = (n: number, size = 1000): PartialKey => ({ fingerprint: 'f'.repeat(32), sha256: String(n).repeat(64).slice(0, 64), size });

function part(bytes: number, name = `p${Math.random()}`): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

function store(options: KeptPartialsOptions = {}): KeptPartials {
  // The low minimum lets 100-byte parts be kept, and a reserve of 0 keeps the result independent
  // of the machine's free space. Options come last so that a test can override both.
  return new KeptPartials(path.join(dir, 'kept'), { minBytes: 10, reserveBytes: 0, ...options });
}

describe('KeptPartials', () => {
  it('finds a kept part by sender, hash and size only, and hands it out cut to the offset', async () => {
    const kept = store();
    await kept.keep(key(1), part(600));
    expect(await kept.offsetFor(key(1))).toBe(600);
    expect(await kept.offsetFor({ ...key(1), fingerprint: 'g'.repeat(32) })).toBe(0);
    expect(await kept.offsetFor(key(1, 999))).toBe(0);
    expect(await kept.offsetFor(key(2))).toBe(0);

    // Only 600 bytes are held, so a claim at 700 is refused. The part must survive that, as the
    // next claim uses it.
    expect(await kept.claim(key(1), 700, path.join(dir, 'too-far'))).toBe(false);
    const target = path.join(dir, 'target');
    // Claiming at 512 cuts the 600 bytes down, so the target ends exactly where the upload
    // continues.
    expect(await kept.claim(key(1), 512, target)).toBe(true);
    expect(fs.statSync(target).size).toBe(512);
    // claimed parts leave the store until the upload breaks again
    expect(await kept.offsetFor(key(1))).toBe(0);
  });

  it.each([
    ['fewer bytes than worth keeping', 5],
    ['the whole file', 1000],
  ])('does not keep %s, and deletes it', async (_what, bytes) => {
    const kept = store();
    const file = part(bytes);
    // From here the store owns the file, so it must also delete one it declines: 5 bytes are under
    // the minimum of 10, and 1000 leave nothing to resume.
    await kept.keep(key(1), file);
    expect(await kept.offsetFor(key(1))).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('drops parts older than their time at start, with stray files, and keeps the fresh ones', async () => {
    let now = 1_000_000_000;
    const kept = store({ now: () => now, maxAgeMs: 1000 });
    await kept.keep(key(1), part(100));
    now += 600;
    await kept.keep(key(2), part(100));
    fs.writeFileSync(path.join(kept.dir, 'stray.part'), 'x');
    now += 600;
    // A second store on the same directory must learn the parts and their ages from disk. They are
    // now 1200 and 600 ms old against a limit of 1000, so just the second survives.
    const restarted = store({ now: () => now, maxAgeMs: 1000 });
    await restarted.sweep();
    expect(await restarted.offsetFor(key(1))).toBe(0);
    expect(await restarted.offsetFor(key(2))).toBe(100);
    // The surviving part takes up two files; the stray one is gone.
    expect(fs.readdirSync(kept.dir).sort()).toHaveLength(2);
  });

  it('drops the oldest parts beyond the total, and a new part that would take the disk\'s reserve', async () => {
    let now = 0;
    // The clock advances with each call, so no two parts are the same age. Three parts make 300
    // bytes against a limit of 250, and dropping the oldest leaves 200.
    const kept = store({ now: () => (now += 1), maxBytes: 250 });
    await kept.keep(key(1), part(100));
    await kept.keep(key(2), part(100));
    await kept.keep(key(3), part(100));
    expect([await kept.offsetFor(key(1)), await kept.offsetFor(key(2)), await kept.offsetFor(key(3))]).toEqual([0, 100, 100]);

    // 900 free bytes are already below the reserve of 1000, so the part isn't kept.
    const tight = new KeptPartials(path.join(dir, 'tight'), { minBytes: 10, reserveBytes: 1000, freeBytes: async () => 900 });
    await tight.keep(key(4), part(100));
    expect(await tight.offsetFor(key(4))).toBe(0);
  });

  it('forgets a part once its file arrived whole', async () => {
    const kept = store();
    await kept.keep(key(1), part(100));
    await kept.forget(key(1));
    expect(await kept.offsetFor(key(1))).toBe(0);
    // The directory must be empty, with no companion file left beside the removed part.
    expect(fs.readdirSync(kept.dir)).toEqual([]);
  });
});
