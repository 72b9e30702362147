/*
 * Checks when a success leads to a review prompt, using a real JSON-backed repository in a
 * temporary folder and a fake platform that counts requests. The count of successes lives in that
 * store, so each test starts from its own file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { InAppReviewPrompter, ReviewNudge, type ReviewPlatform } from '../../src/app/review_nudge.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { ReviewRepo } from '../../src/core/store/review_repo.ts';
import { logger } from '../../src/platform/log.ts';

/**
 * Only the folder is created; review.json itself doesn't exist yet, which the disabled case
 * depends on.
 */
function storeFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-nudge-')), 'review.json');
}

function platform(available = true): ReviewPlatform & { requests: number } {
  const p = {
    requests: 0,
    isAvailable: async () => available,
    requestReview: async () => { p.requests++; },
  };
  // The same object is returned, not a copy, so callers see requests grow.
  return p;
}

describe('ReviewNudge', () => {
  it('as built for the app (prompter disabled) never touches review.json', async () => {
    const file = storeFile();
    const nudge = new ReviewNudge(new ReviewRepo(new JsonStore(file)), new InAppReviewPrompter(false, platform()));
    for (let i = 0; i < 5; i++) await nudge.onSuccess();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('with an enabled prompter, shows the prompt at the third success only', async () => {
    const p = platform();
    const nudge = new ReviewNudge(new ReviewRepo(new JsonStore(storeFile())), new InAppReviewPrompter(true, p));
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      await nudge.onSuccess();
      // Sampling after every success shows both that the prompt waits for the third and that it
      // isn't repeated.
      counts.push(p.requests);
    }
    expect(counts).toEqual([0, 0, 1, 1, 1]);
  });

  it('swallows and logs a failing platform prompt', async () => {
    const warn = vi.spyOn(logger('review'), 'warn');
    const broken: ReviewPlatform = { isAvailable: async () => true, requestReview: async () => { throw new Error('no store'); } };
    const nudge = new ReviewNudge(new ReviewRepo(new JsonStore(storeFile())), new InAppReviewPrompter(true, broken));
    // Three rounds are needed because the platform is first asked at the third success.
    for (let i = 0; i < 3; i++) await expect(nudge.onSuccess()).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => String(c[1]))).toContain('review nudge failed: no store');
    warn.mockRestore();
  });
});
