// The rate a send really reached on the link to one phone, so that the recipient sheet can
// estimate a large batch's time from it (and from nothing else: a guess would mislead).

/** Too little moved, or too briefly, tells nothing about the link. */
const kMinBytes = 8 * 1_048_576;
const kMinMs = 2_000;

export class LinkRateMeter {
  private readonly runs = new Map<string, { startMs: number; startBytes: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** One snapshot of a recipient; the rate so far when it is worth telling. */
  add(fingerprint: string, sending: boolean, sentBytes: number): number | undefined {
    if (!sending) {
      this.runs.delete(fingerprint);
      return undefined;
    }
    const run = this.runs.get(fingerprint);
    if (run === undefined) {
      this.runs.set(fingerprint, { startMs: this.now(), startBytes: sentBytes });
      return undefined;
    }
    const ms = this.now() - run.startMs;
    const bytes = sentBytes - run.startBytes;
    if (ms < kMinMs || bytes < kMinBytes) return undefined;
    return (bytes * 1000) / ms;
  }
}
