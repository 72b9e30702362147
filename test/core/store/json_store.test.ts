/*
 * Tests the small JSON file store and the profile repository built on it, using real files in a
 * fresh folder for each test. The store part covers missing and damaged files, the order of queued
 * updates, the temporary file and file-system errors. The profile part opens new repositories over
 * the same path to play a restart, and checks which stored values survive loading and which are
 * replaced.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { ArgumentError } from '../../../src/core/common/common_errors.ts';
import { profile, ProfileRepo, kAliasMaxLength } from '../../../src/core/store/profile_repo.ts';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'store-'));
  // The folder `sub` is not created here, so a test that needs a file before the store writes one
  // has to make the folder first.
  file = path.join(dir, 'sub', 'x.json');
});
afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

describe('JsonStore', () => {
  it('reads a missing file as empty without creating it; the first update creates folder and file', async () => {
    const store = new JsonStore(file);
    expect(await store.read()).toEqual({});
    await expect(fs.stat(path.dirname(file))).rejects.toThrow();
    // A change function gets the current object and returns a pair: the object to store and the
    // value `update` resolves with.
    expect(await store.update((cur) => [{ ...cur, a: 1 }, 'ok'] as const)).toBe('ok');
    expect(await fs.readFile(file, 'utf8')).toBe('{"a":1}');
  });

  it.each([['a list', '[1,2]'], ['null', 'null'], ['a string', '"x"'], ['broken JSON', '{"a":']])(
    'quarantines %s and reads it as empty', async (_name, text) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, text);
      const store = new JsonStore(file);
      expect(await store.read()).toEqual({});
      // The damaged text is kept byte for byte beside the file, so reading it as empty does not
      // destroy what was there.
      expect(await fs.readFile(`${file}.bak`, 'utf8')).toBe(text);
      await store.update(() => [{ k: true }, null] as const);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ k: true });
      // The later write of a sound object must leave the backup alone, otherwise the only copy of
      // the damaged content would be gone.
      expect(await fs.readFile(`${file}.bak`, 'utf8')).toBe(text);
    });

  it('runs updates in order, each seeing the last, and a failing change does not stop the queue', async () => {
    const store = new JsonStore(file);
    // Reads the count from the object it is handed, so two updates working from the same state
    // would return the same number and show up in the results.
    const inc = () => store.update((cur) => {
      const n = (typeof cur.n === 'number' ? cur.n : 0) + 1;
      return [{ n }, n] as const;
    });
    // Queued before the three increments although its result is listed third. It stores nothing,
    // so the increments still count 1, 2, 3.
    const failing = store.update(() => { throw new Error('boom'); });
    const results = await Promise.all([inc(), inc(), failing.catch((e: Error) => e.message), inc()]);
    expect(results).toEqual([1, 2, 'boom', 3]);
    expect(await store.read()).toEqual({ n: 3 });
  });

  it('leaves the old object when a crash left a stale temporary file, and overwrites it next time', async () => {
    const store = new JsonStore(file);
    await store.update(() => [{ v: 1 }, null] as const);
    // Plays a write that stopped halfway: the temporary file holds cut-off JSON while the real
    // file is still whole. Reading must ignore it, and the next update must replace it and leave
    // no temporary file behind.
    await fs.writeFile(`${file}.tmp`, '{"v":');
    expect(await store.read()).toEqual({ v: 1 });
    await store.update(() => [{ v: 2 }, null] as const);
    expect(await store.read()).toEqual({ v: 2 });
    await expect(fs.stat(`${file}.tmp`)).rejects.toThrow();
  });

  it('fails an update on a file-system error without writing, and read gives empty', async () => {
    await fs.mkdir(file, { recursive: true }); // a folder where the file should be
    // `read` hides the error and gives an empty object, but `update` has to reject: writing on the
    // strength of that empty result could replace content that merely could not be read.
    const store = new JsonStore(file);
    expect(await store.read()).toEqual({});
    await expect(store.update(() => [{ a: 1 }, null] as const)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('ProfileRepo', () => {
  it('creates a profile on first start and keeps the fingerprint on the next', async () => {
    const repo = new ProfileRepo(new JsonStore(file));
    const first = await repo.load('  Pixel 8  ');
    expect(first.alias).toBe('Pixel 8');
    expect(first.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(first.onboarded).toBe(false);
    // Checks the key order in the file as well as the names.
    expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8')))).toEqual(['alias', 'fingerprint', 'onboarded']);
    // A second repository over the same file stands for the next start. The stored alias wins, so
    // the device name passed now is not used.
    const second = await new ProfileRepo(new JsonStore(file)).load('Other');
    expect(second.fingerprint).toBe(first.fingerprint);
    expect(second.alias).toBe('Pixel 8');
  });

  it.each([
    ['a long device name is cut', 'x'.repeat(25), 'x'.repeat(kAliasMaxLength)],
    ['an empty device name gives Kavelmar', '   ', 'Kavelmar'],
  ])('%s', async (_n, deviceAlias, alias) => {
    // 25 characters are cut to the limit, and a name that is blank after trimming falls back to
    // the default.
    expect((await new ProfileRepo(new JsonStore(file)).load(deviceAlias)).alias).toBe(alias);
  });

  it('replaces an upper-case fingerprint and keeps onboarded only for true', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The fingerprint has the right length and is hexadecimal, so only its case makes it
    // unacceptable. `'yes'` is truthy but not `true`, and so counts as not onboarded.
    await fs.writeFile(file, JSON.stringify({ alias: 'A', fingerprint: 'ABCDEF0123456789ABCDEF0123456789', onboarded: 'yes' }));
    const p = await new ProfileRepo(new JsonStore(file)).load('d');
    expect(p.fingerprint).not.toBe('ABCDEF0123456789ABCDEF0123456789');
    expect(p.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(p.onboarded).toBe(false);
  });

  it('saves a trimmed alias and refuses one that is too long before touching the file', async () => {
    const repo = new ProfileRepo(new JsonStore(file));
    const p = await repo.load('d');
    const saved = await repo.save(profile({ ...p, alias: '  新名字 ', onboarded: true }));
    expect(saved).toMatchObject({ alias: '新名字', fingerprint: p.fingerprint, onboarded: true });
    const before = await fs.readFile(file, 'utf8');
    // 21 characters, one over the limit. The file is read before and after to show that the
    // refusal happens before any write.
    await expect(repo.save(profile({ alias: 'y'.repeat(21), fingerprint: p.fingerprint, onboarded: true })))
      .rejects.toEqual(new ArgumentError('alias', 'must be 1-20 characters after trimming'));
    expect(await fs.readFile(file, 'utf8')).toBe(before);
  });
});
