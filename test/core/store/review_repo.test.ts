/*
 * Tests when a success should lead to asking for a review, using fixed dates instead of the clock.
 * Most cases go through `recordSuccess`, which counts the success, answers whether to ask and
 * stores the new state in a temporary file; the last one calls the bare decision function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { ReviewRepo, reviewState, shouldAskForReview } from '../../../src/core/store/review_repo.ts';

function repoAt(content?: unknown): { repo: ReviewRepo; file: string } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-review-')), 'review.json');
  if (content !== undefined) fs.writeFileSync(file, JSON.stringify(content));
  return { repo: new ReviewRepo(new JsonStore(file)), file };
}

const day = 86_400_000;
const t0 = new Date('2024-01-01T00:00:00.000Z');
/**
 * Days relative to `t0`; negative values lie before it.
 */
const at = (days: number): Date => new Date(t0.getTime() + days * day);

describe('ReviewRepo', () => {
  it('asks at the third success, then again only after 120 days and three more', async () => {
    const { repo, file } = repoAt();
    const answers: boolean[] = [];
    // The third success, on day 2, asks and resets the count, and days 3 to 5 bring it back to 3.
    // Day 121 is only 119 days after the asking; day 122 is exactly 120 and asks again.
    for (let i = 0; i < 6; i++) answers.push(await repo.recordSuccess(at(i)));
    expect(answers).toEqual([false, false, true, false, false, false]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ successesSinceAsk: 3, lastAskedAt: at(2).toISOString() });
    expect(await repo.recordSuccess(at(121))).toBe(false);
    expect(await repo.recordSuccess(at(122))).toBe(true);
  });

  it.each([
    [{ successesSinceAsk: -2 }, false],
    [{ successesSinceAsk: 'x' }, false],
    [{ successesSinceAsk: 1.5 }, false],
    [{ successesSinceAsk: 2 }, true],
    [{ successesSinceAsk: 2, lastAskedAt: 'soon' }, true],
    [{ successesSinceAsk: 2, lastAskedAt: at(400).toISOString() }, true],
    [{ successesSinceAsk: 2, lastAskedAt: at(-119).toISOString() }, false],
    [{ successesSinceAsk: 2, lastAskedAt: at(-120).toISOString() }, true],
  ])('stored %j: the next success asks = %s', async (content, asks) => {
    // Each success adds one first, so a stored 2 becomes 3 and may ask. Negative, textual and
    // fractional counts do not get there, while an unreadable or future asking date does not
    // block.
    const { repo } = repoAt(content);
    expect(await repo.recordSuccess(t0)).toBe(asks);
  });

  it('never asks below three successes', () => {
    expect(shouldAskForReview(reviewState({ successesSinceAsk: 2 }), t0)).toBe(false);
    expect(shouldAskForReview(reviewState({ successesSinceAsk: 3 }), t0)).toBe(true);
  });
});
