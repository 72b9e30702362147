// A recipient's transfer rate over the last few seconds, and the time left at that rate.

export const kSpeedWindowMs = 5_000;

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

export class SpeedEstimator {
  private samples: Sample[] = [];

  constructor(readonly windowMs = kSpeedWindowMs, private readonly clock: () => number = () => performance.now()) {}

  add(sentBytes: number): void {
    const now = this.clock();
    this.samples.push({ at: now, bytes: sentBytes });
    const cutoff = now - this.windowMs;
    this.samples = this.samples.filter((s) => s.at >= cutoff);
  }

  /** Only growth counts: a failed file dropping out of the count adds nothing. */
  get bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || this.samples.length < 2 || last.at - first.at <= 0) return undefined;
    let grown = 0;
    for (let i = 1; i < this.samples.length; i++) {
      const step = this.samples[i]!.bytes - this.samples[i - 1]!.bytes;
      if (step >= 1) grown += step;
    }
    return (grown * 1000) / (last.at - first.at);
  }

  /** Milliseconds to send the remaining bytes at the current rate. */
  eta(remainingBytes: number): number | undefined {
    const rate = this.bytesPerSecond;
    if (rate === undefined || rate <= 0) return undefined;
    const ms = (remainingBytes / rate) * 1000;
    return Math.sign(ms) * Math.round(Math.abs(ms));
  }
}
