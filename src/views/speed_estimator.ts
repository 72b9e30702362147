// A recipient's transfer rate over the last few seconds, and the time left at that rate.

export const kSpeedWindowMs = 5_000;

export interface EstimateRules {
  /**
   * Samples within this long of the first are left out: the first moments fill the socket's
   * buffers far faster than the link drains them, and a resumed file jumps to its kept part.
   */
  readonly warmUpMs: number;
  /** No rate until the samples span this long. */
  readonly minSpanMs: number;
}

/** Every sample counts, as soon as there are two. */
export const kEveryEstimate: EstimateRules = { warmUpMs: 0, minSpanMs: 0 };
/** What the sending screens use: no number until one can be trusted. */
export const kHonestEstimate: EstimateRules = { warmUpMs: 1_000, minSpanMs: 2_000 };

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

export class SpeedEstimator {
  private samples: Sample[] = [];
  private firstAt: number | undefined;

  constructor(
    readonly windowMs = kSpeedWindowMs,
    private readonly clock: () => number = () => performance.now(),
    private readonly rules: EstimateRules = kEveryEstimate,
  ) {}

  add(sentBytes: number): void {
    const now = this.clock();
    this.firstAt ??= now;
    if (now - this.firstAt < this.rules.warmUpMs) return;
    this.samples.push({ at: now, bytes: sentBytes });
    const cutoff = now - this.windowMs;
    this.samples = this.samples.filter((s) => s.at >= cutoff);
  }

  /** Only growth counts: a failed file dropping out of the count adds nothing. */
  get bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || this.samples.length < 2 || last.at - first.at <= 0 || last.at - first.at < this.rules.minSpanMs) return undefined;
    let grown = 0;
    for (let i = 1; i < this.samples.length; i++) {
      const step = this.samples[i]!.bytes - this.samples[i - 1]!.bytes;
      if (step >= 1) grown += step;
    }
    return (grown * 1000) / (last.at - first.at);
  }

  /**
   * Milliseconds to send the remaining bytes at the current rate. Nothing once everything is
   * handed over: what is left (the link's buffers, the receiver's check) has no rate to go by.
   */
  eta(remainingBytes: number): number | undefined {
    const rate = this.bytesPerSecond;
    if (rate === undefined || rate <= 0 || (this.rules.minSpanMs > 0 && remainingBytes <= 0)) return undefined;
    const ms = (remainingBytes / rate) * 1000;
    return Math.sign(ms) * Math.round(Math.abs(ms));
  }
}

/** One recipient's estimator on a sending screen or the terminal. */
export function sendingEstimator(clock?: () => number): SpeedEstimator {
  return new SpeedEstimator(kSpeedWindowMs, clock, kHonestEstimate);
}
