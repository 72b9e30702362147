// Browser features opened from a screen are held by the screens: once the last screen has been
// gone for the grace time (long enough for a reload), each is closed the way leaving its screen
// closes it. Features started at the terminal never come here and stay until the app ends.
import { logger } from '../../platform/log.ts';

const log = logger('AppState');

export const kScreenGraceMs = 10_000;

export type HeldFeature = 'webReceive' | 'webShare';

export interface ScreenHoldTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const kRealTimers: ScreenHoldTimers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export class ScreenHold {
  private readonly held = new Map<HeldFeature, () => Promise<unknown>>();
  private screens = 0;
  private timer: unknown;

  constructor(private readonly graceMs: number = kScreenGraceMs, private readonly timers: ScreenHoldTimers = kRealTimers) {}

  /** A screen opened `feature`; `close` ends it as leaving its screen does. */
  hold(feature: HeldFeature, close: () => Promise<unknown>): void {
    this.held.set(feature, close);
    this.follow();
  }

  /** The feature was closed by its screen (or otherwise): nothing to do for it any more. */
  release(feature: HeldFeature): void {
    this.held.delete(feature);
    this.follow();
  }

  /** How many screens are connected now. */
  setScreens(count: number): void {
    this.screens = count;
    this.follow();
  }

  get holding(): readonly HeldFeature[] {
    return [...this.held.keys()];
  }

  private follow(): void {
    const expire = this.screens === 0 && this.held.size > 0;
    if (!expire) {
      if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
      this.timer = undefined;
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => this.expire(), this.graceMs);
  }

  private expire(): void {
    this.timer = undefined;
    if (this.screens > 0) return;
    const closing = [...this.held.entries()];
    this.held.clear();
    for (const [feature, close] of closing) {
      log.info(`no screen for ${this.graceMs} ms: closing ${feature}`);
      close().catch((error: unknown) => log.warn({ err: error }, `closing ${feature} failed`));
    }
  }
}
