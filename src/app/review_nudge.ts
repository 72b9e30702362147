// Asks for a rating after enough transfers went well, at most once per 120 days.
import type { ReviewRepo } from '../core/store/review_repo.ts';
import { errorText, logger } from '../platform/log.ts';

const log = logger('review');

/** The platform's own rating prompt, where it has one. */
export interface ReviewPlatform {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export class InAppReviewPrompter {
  constructor(readonly enabled = false, private readonly platform?: ReviewPlatform) {}

  async isAvailable(): Promise<boolean> {
    if (!this.enabled || !this.platform) return false;
    return this.platform.isAvailable();
  }

  async request(): Promise<void> {
    await this.platform?.requestReview();
  }
}

export class ReviewNudge {
  constructor(
    private readonly repo: ReviewRepo,
    private readonly prompter: InAppReviewPrompter,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** One transfer went well. Never fails. */
  async onSuccess(): Promise<void> {
    try {
      if (!(await this.prompter.isAvailable())) return;
      const ask = await this.repo.recordSuccess(this.clock());
      if (ask) await this.prompter.request();
    } catch (error) {
      log.warn({ err: error }, `review nudge failed: ${errorText(error)}`);
    }
  }
}
