/*
 * Tests the list of trusted peers that TrustRepo keeps in a JSON file, keyed by fingerprint. The
 * clock is passed in, so the stored times are predictable. Tests change the list through trust,
 * updateAlias and remove, then compare the file or the result of all, including for damaged lists
 * and simultaneous changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { TrustRepo } from '../../../src/core/store/trust_repo.ts';

function repoAt(clock: () => Date, content?: unknown): { repo: TrustRepo; file: string } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-trust-')), 'trust.json');
  if (content !== undefined) fs.writeFileSync(file, JSON.stringify(content));
  return { repo: new TrustRepo(new JsonStore(file), clock), file };
}

describe('TrustRepo', () => {
  it('trusts once, renames on a second trust, and writes the stored form', async () => {
    // The clock closes over this variable, so assigning it moves time forward for the repo.
    let now = new Date('2024-05-01T08:00:00.000Z');
    const { repo, file } = repoAt(() => now);
    await repo.trust('f1', '小林');
    now = new Date('2024-06-01T08:00:00.000Z');
    await repo.trust('f2', 'Mia');
    // Trusting f1 again, after the clock has moved, changes the alias but keeps the first addedAt
    // and its place in the list.
    await repo.trust('f1', '林');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      peers: [
        { fingerprint: 'f1', alias: '林', addedAt: '2024-05-01T08:00:00.000Z' },
        { fingerprint: 'f2', alias: 'Mia', addedAt: '2024-06-01T08:00:00.000Z' },
      ],
    });
    expect(await repo.isTrusted('f2')).toBe(true);
    expect(await repo.isTrusted('f3')).toBe(false);
  });

  it('renames and removes every copy of a fingerprint and drops unreadable elements', async () => {
    // f1 appears twice on purpose. f2 has an unreadable time and f3 an alias that isn't a string,
    // so both are dropped along with 'junk'.
    const { repo } = repoAt(() => new Date(), {
      peers: [
        { fingerprint: 'f1', alias: 'a', addedAt: '2024-05-01T08:00:00.000Z' },
        { fingerprint: 'f2', alias: 'b', addedAt: 'never' },
        { fingerprint: 'f1', alias: 'c', addedAt: '2024-05-02T08:00:00.000Z' },
        { fingerprint: 'f3', alias: 7, addedAt: '2024-05-02T08:00:00.000Z' },
        'junk',
        { fingerprint: 'f4', alias: 'd', addedAt: '2024-05-03T08:00:00.000Z' },
      ],
    });
    await repo.updateAlias('f1', 'new');
    let all = await repo.all();
    expect(all.map((p) => [p.fingerprint, p.alias, p.addedAt.toISOString()])).toEqual([
      ['f1', 'new', '2024-05-01T08:00:00.000Z'], ['f1', 'new', '2024-05-02T08:00:00.000Z'], ['f4', 'd', '2024-05-03T08:00:00.000Z'],
    ]);
    // Both copies have to go; if one were left, the peer would still be trusted.
    await repo.remove('f1');
    all = await repo.all();
    expect(all.map((p) => p.fingerprint)).toEqual(['f4']);
  });

  it('loses no change when several arrive at once', async () => {
    const { repo } = repoAt(() => new Date());
    // All 20 calls start before any has finished. If each read the list and wrote it back
    // independently, later writes would erase earlier ones and fewer than 20 would remain.
    await Promise.all(Array.from({ length: 20 }, (_, i) => repo.trust(`f${i}`, `p${i}`)));
    expect(await repo.all()).toHaveLength(20);
  });
});
