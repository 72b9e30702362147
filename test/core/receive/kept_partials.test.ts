/*
 * Checks a store of half-received files kept in one folder, using real files in a temporary
 * directory made anew for each test. A part goes in with keep, is asked after with offsetFor and
 * leaves with claim into a target path; giveBack returns it after a failed resume, and forget
 * drops it. The folder carries the state between instances, so a second store made over it plays a
 * restart. Clock and disk space are passed in as functions, which lets the tests age parts and
 * fill a disk without waiting or writing much.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';
import {
  type DiskSpace, KeptPartials, type KeptPartialsOptions, type PartialKey, type PartialOwner,
} from '../../../src/core/receive/kept_partials.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const alice: PartialOwner = { fingerprint: 'f'.repeat(32), proved: false, address: '10.0.0.2' };
/**
 * The digit is repeated and cut to 64 characters, the length of a SHA-256 in hex, so different
 * single digits give different hashes: key(2) is 64 twos. The default size of 1000 is the whole
 * file's, not the part's.
 */
const key = (n: number, size = 1000, owner: PartialOwner = alice): PartialKey => ({ owner, sha256: String(n).repeat(64).slice(0, 64), size });

/**
 * Written beside the store's folder, not in it, so a test can tell whether keep took the file
 * away. The fill byte marks whose bytes ended up in a part.
 */
function part(bytes: number, fill = 7): string {
  const file = path.join(dir, `p${Math.random()}`);
  fs.writeFileSync(file, Buffer.alloc(bytes, fill));
  return file;
}

/**
 * Each call opens the same folder afresh, with no memory of an earlier instance. The reserve is 0
 * so that the real disk's free space does not decide a test, and options given by the test win
 * over these defaults.
 */
function store(options: KeptPartialsOptions = {}): KeptPartials {
  return new KeptPartials(path.join(dir, 'kept'), { minBytes: 10, reserveBytes: 0, ...options });
}

const parts = (kept: KeptPartials): string[] => fs.readdirSync(kept.dir).filter((n) => n.endsWith('.part'));
const offsets = (kept: KeptPartials, ...ks: PartialKey[]): Promise<number[]> => Promise.all(ks.map((k) => kept.offsetFor(k)));

describe('KeptPartials', () => {
  it('finds a part only for its owner, hash and size, and hands it out only at exactly the kept offset', async () => {
    const kept = store();
    await kept.keep(key(1), part(600));
    // Without proof the address counts as part of the owner: the same fingerprint from another
    // address finds nothing, and neither does the proved form of the same fingerprint.
    const sameNameElsewhere: PartialOwner = { ...alice, address: '10.0.0.9' };
    const proved: PartialOwner = { fingerprint: alice.fingerprint, proved: true };
    expect(await offsets(kept, key(1), key(1, 1000, sameNameElsewhere), key(1, 1000, proved), key(1, 999), key(2))).toEqual([600, 0, 0, 0, 0]);
    const dto = (id: string, n: number) => fileDto({ id, fileName: `${id}.mp4`, size: 1000, fileType: 'video/mp4', sha256: key(n).sha256 });
    // The file without a part is left out of the answer rather than listed with 0.
    expect([...(await kept.offsetsFor(alice, [dto('a', 1), dto('b', 2)]))]).toEqual([['a', 600]]);

    // a shorter or longer claim leaves the part as it is
    for (const offset of [512, 700]) expect(await kept.claim(key(1), offset, path.join(dir, 'target'))).toBeUndefined();
    expect(await kept.offsetFor(key(1))).toBe(600);
    const target = path.join(dir, 'target');
    expect(await kept.claim(key(1), 600, target)).toMatchObject({ bytes: 600, strikes: 0 });
    expect(fs.statSync(target).size).toBe(600);
    // A claim moves the part out of the store, so a second resume of the same file cannot get the
    // same bytes.
    expect(await kept.offsetFor(key(1))).toBe(0);
  });

  it.each([
    ['fewer bytes than worth keeping', 5],
    ['the whole file', 1000],
  ])('does not keep %s, and deletes it', async (_what, bytes) => {
    const kept = store();
    const file = part(bytes);
    await kept.keep(key(1), file);
    expect(await kept.offsetFor(key(1))).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never lets a new upload replace a kept part, and takes a failed resume back as it was', async () => {
    const kept = store();
    await kept.keep(key(1), part(400, 1));
    // an upload from zero that broke again, longer or not, leaves the first part alone
    const other = part(800, 2);
    await kept.keep(key(1), other);
    expect(fs.existsSync(other)).toBe(false);
    expect(await kept.offsetFor(key(1))).toBe(400);

    // An unproved owner's part is cut back to the 400 bytes it had when claimed, so the 300
    // appended bytes go in both rounds. The broken round must not count as a strike: with the
    // mismatch after it that would make two, and the part would already be gone.
    for (const why of ['broken', 'mismatch'] as const) {
      const target = path.join(dir, `resumed-${why}`);
      const claimed = (await kept.claim(key(1), 400, target))!;
      fs.appendFileSync(target, Buffer.alloc(300, 9));
      await kept.giveBack(key(1), target, claimed, why);
      expect(await kept.offsetFor(key(1))).toBe(400);
      // Comparing contents shows more than the length does: no 9 from the resume and no 2 from the
      // second upload got in.
      expect(fs.readFileSync(path.join(kept.dir, parts(kept)[0]!)).equals(Buffer.alloc(400, 1))).toBe(true);
    }
    // the second resume that fails the hash gives the part up
    const target = path.join(dir, 'last');
    // The claim sits in the argument list, so it runs before giveBack and has moved the part to
    // the target by then. The strike from the loop has to survive the claim for this one to be the
    // second.
    await kept.giveBack(key(1), target, (await kept.claim(key(1), 400, target))!, 'mismatch');
    expect(await kept.offsetFor(key(1))).toBe(0);
    expect(parts(kept)).toEqual([]);
  });

  it('lets a proved owner\'s broken resume keep what it added', async () => {
    const proved: PartialOwner = { fingerprint: alice.fingerprint, proved: true };
    const kept = store();
    await kept.keep(key(1, 1000, proved), part(400));
    const target = path.join(dir, 'resumed');
    const claimed = (await kept.claim(key(1, 1000, proved), 400, target))!;
    fs.appendFileSync(target, Buffer.alloc(300, 9));
    // Nothing is cut back here: 400 kept and 300 added make 700. The same call for an unproved
    // owner ends at 400.
    await kept.giveBack(key(1, 1000, proved), target, claimed, 'broken');
    expect(await kept.offsetFor(key(1, 1000, proved))).toBe(700);
  });

  it('keeps a proved owner\'s part its own across a restart: the same fingerprint said from its address finds nothing', async () => {
    const proved: PartialOwner = { fingerprint: alice.fingerprint, proved: true };
    // This instance is let go at once, so what the next one knows it must have read from the
    // folder, including that the owner was proved.
    await store().keep(key(1, 1000, proved), part(400));
    const after = store();
    expect(await offsets(after, key(1, 1000, proved), key(1))).toEqual([400, 0]);
    expect(await after.claim(key(1), 400, path.join(dir, 'copier'))).toBeUndefined();
    // The refused claim must leave the part where it is for its real owner.
    expect(await after.offsetFor(key(1, 1000, proved))).toBe(400);
  });

  it('answers offers from the index it loaded once, not from the files', async () => {
    const kept = store();
    for (let n = 1; n <= 5; n++) await kept.keep(key(n), part(100));
    // Deleting the files behind the store's back leaves its index as the sole source for the two
    // offsets of 100.
    for (const name of parts(kept)) fs.rmSync(path.join(kept.dir, name));
    expect(await offsets(kept, key(1), key(5))).toEqual([100, 100]);
    // the part itself is looked at when it is claimed: a lost one is dropped
    expect(await kept.claim(key(1), 100, path.join(dir, 'target'))).toBeUndefined();
    expect(await kept.offsetFor(key(1))).toBe(0);
  });

  // The first part is stamped at the start and the other two 600 ms later. At the restart they are
  // 1200 and 600 ms old against a limit of 1000, so just the first is too old.
  it('drops parts older than their time at start, with stray and lost files, and keeps the fresh ones', async () => {
    let now = 1_000_000_000;
    const kept = store({ now: () => now, maxAgeMs: 1000 });
    await kept.keep(key(1), part(100));
    now += 600;
    await kept.keep(key(2), part(100));
    await kept.keep(key(3), part(100));
    fs.writeFileSync(path.join(kept.dir, 'stray.part'), 'x');
    now += 600;
    const restarted = store({ now: () => now, maxAgeMs: 1000 });
    // Awaited so that the cleaning is over before the folder is listed.
    await restarted.sweep();
    expect(await offsets(restarted, key(1), key(2), key(3))).toEqual([0, 100, 100]);
    expect(parts(restarted)).toHaveLength(2);

    // the disk lost the end of a part (a power cut): the resume that claims it is refused, and it goes
    fs.truncateSync(path.join(restarted.dir, parts(restarted)[0]!), 50);
    const again = store({ now: () => now, maxAgeMs: 1000 });
    // Folder order does not tell which key was cut to 50 bytes, so both are claimed and the test
    // counts one refusal. The other part moves to its target, which is why the folder ends up
    // empty.
    const claims = await Promise.all([key(2), key(3)].map((k, i) => again.claim(k, 100, path.join(dir, `t${i}`))));
    expect(claims.filter((c) => c === undefined)).toHaveLength(1);
    expect(parts(again)).toEqual([]);
  });

  it('drops the oldest parts beyond the total and beyond the count', async () => {
    let now = 0;
    // The clock moves on at each reading, so no two parts share a time and the oldest is well
    // defined. Three parts of 100 make 300, over the 250 allowed; dropping one leaves 200.
    const byBytes = store({ now: () => (now += 1), maxBytes: 250 });
    for (let n = 1; n <= 3; n++) await byBytes.keep(key(n), part(100));
    expect(await offsets(byBytes, key(1), key(2), key(3))).toEqual([0, 100, 100]);

    // A folder of its own keeps the parts from the byte limit above out of the count.
    const byCount = new KeptPartials(path.join(dir, 'count'), { minBytes: 10, reserveBytes: 0, maxCount: 3, now: () => (now += 1) });
    for (let n = 1; n <= 5; n++) await byCount.keep(key(n), part(20));
    expect(await offsets(byCount, key(1), key(2), key(3), key(4), key(5))).toEqual([0, 0, 20, 20, 20]);
    expect(parts(byCount)).toHaveLength(3);
  });

  describe('the disk\'s reserve', () => {
    const kMiB = 1024 * 1024;
    // The list is read when the store asks for space, not when the options are built, so an empty
    // list is fine as long as the caller overrides space.
    function onDisk(space: DiskSpace[]): KeptPartialsOptions {
      return { reserveBytes: 1024 * kMiB, minBytes: 10, space: async () => space[0]! };
    }

    it('keeps nothing on a full disk, and leaves nothing behind', async () => {
      const kept = new KeptPartials(path.join(dir, 'full'), onDisk([{ free: 0, total: 24 * kMiB }]));
      const file = part(100);
      await kept.keep(key(1), file);
      expect(await kept.offsetFor(key(1))).toBe(0);
      expect(fs.existsSync(file)).toBe(false);
      expect(parts(kept)).toEqual([]);
    });

    // On the 64 GiB disk the reserve of 1024 MiB decides: 1100 free passes, 900 does not. A 24 MiB
    // disk could never have that much free, so a smaller reserve must apply there, one that 3 MiB
    // free meets and 2 MiB does not.
    it.each([
      ['a large disk with 1.1 GiB free', { free: 1100 * kMiB, total: 64 * 1024 * kMiB }, true],
      ['a large disk with 0.9 GiB free', { free: 900 * kMiB, total: 64 * 1024 * kMiB }, false],
      ['a 24 MiB disk with 3 MiB free', { free: 3 * kMiB, total: 24 * kMiB }, true],
      ['a 24 MiB disk with 2 MiB free', { free: 2 * kMiB, total: 24 * kMiB }, false],
    ])('on %s keeps a part: %s', async (_what, space, keeps) => {
      const kept = new KeptPartials(path.join(dir, 'disk'), onDisk([space]));
      await kept.keep(key(1), part(100));
      expect(await kept.offsetFor(key(1))).toBe(keeps ? 100 : 0);
    });

    it('makes the oldest parts give way to a new file that needs their room, and no more', async () => {
      let now = 0;
      let free = 3000 * kMiB;
      // each part stands for 600 MiB of the disk
      const kept: KeptPartials = new KeptPartials(path.join(dir, 'room'), {
        ...onDisk([]), now: () => (now += 1),
        // The free space follows from the parts in the folder at that moment, so each part dropped
        // shows up as 600 MiB more at the next question.
        space: async () => ({ free: free + (3 - parts(kept).length) * 600 * kMiB, total: 64 * 1024 * kMiB }),
      });
      for (let n = 1; n <= 3; n++) await kept.keep(key(n, 2000), part(100));
      free = 1100 * kMiB;
      // 1.2 GiB with the 1 GiB reserve left needs 2.2 GiB: the two oldest parts go
      await kept.makeRoom(1200 * kMiB);
      // The need is 1200 + 1024 = 2224 MiB. Free space goes from 1100 to 1700 with one part
      // dropped and to 2300 with two, so the third can stay.
      expect(await offsets(kept, key(1, 2000), key(2, 2000), key(3, 2000))).toEqual([0, 0, 100]);
    });
  });

  it('forgets a part once its file arrived whole', async () => {
    const kept = store();
    await kept.keep(key(1), part(100));
    await kept.forget(key(1));
    expect(await kept.offsetFor(key(1))).toBe(0);
    expect(parts(kept)).toEqual([]);
    // A new store over the folder finds nothing either, so the part was forgotten on disk and not
    // just in memory.
    expect(await store().offsetFor(key(1))).toBe(0);
  });
});
