// An announcement costs its sender one datagram and us one outgoing connection: a stranger
// who sends thousands from addresses nobody holds must not make us open thousands (nor aim
// our requests wherever its datagrams say). So few answers run at once, each address and
// fingerprint is answered at most once in a window, and the rest are dropped and counted.
import { logger } from '../../platform/log.ts';

const log = logger('MulticastDiscovery');

export interface AnswerLimits {
  /** Answers (register requests) running at once. */
  readonly inFlight: number;
  /** One answer per address and fingerprint within this. */
  readonly windowMs: number;
  /** Pairs remembered for the window; the oldest are forgotten first. */
  readonly remembered: number;
  /** An answer gives up after this: a device on the same Wi-Fi answers within milliseconds. */
  readonly timeoutMs: number;
}

export const kAnswerLimits: AnswerLimits = { inFlight: 4, windowMs: 30_000, remembered: 1_024, timeoutMs: 1_500 };

export class AnswerBudget {
  readonly #limits: AnswerLimits;
  readonly #now: () => number;
  readonly #answeredAt = new Map<string, number>();
  #inFlight = 0;
  #dropped = 0;
  #report: NodeJS.Timeout | undefined;

  constructor(limits: Partial<AnswerLimits> = {}, now: () => number = () => performance.now()) {
    this.#limits = { ...kAnswerLimits, ...limits };
    this.#now = now;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  get timeoutMs(): number {
    return this.#limits.timeoutMs;
  }

  /** Answers dropped since the start. */
  get dropped(): number {
    return this.#dropped;
  }

  /** True when an answer to this pair may start now; call `done` when it is over. */
  take(address: string, fingerprint: string): boolean {
    const key = `${address}|${fingerprint}`;
    const at = this.#now();
    const last = this.#answeredAt.get(key);
    if ((last !== undefined && at - last < this.#limits.windowMs) || this.#inFlight >= this.#limits.inFlight) {
      this.#drop();
      return false;
    }
    this.#answeredAt.delete(key);
    this.#answeredAt.set(key, at);
    for (const old of this.#answeredAt.keys()) {
      if (this.#answeredAt.size <= this.#limits.remembered) break;
      this.#answeredAt.delete(old);
    }
    this.#inFlight += 1;
    return true;
  }

  done(): void {
    this.#inFlight = Math.max(0, this.#inFlight - 1);
  }

  stop(): void {
    clearTimeout(this.#report);
    this.#report = undefined;
  }

  /** Counted, and told once a window with the number. */
  #drop(): void {
    this.#dropped += 1;
    if (this.#report !== undefined) return;
    const before = this.#dropped - 1;
    this.#report = setTimeout(() => {
      this.#report = undefined;
      log.warn(`dropped ${this.#dropped - before} answers to announcements in ${Math.round(this.#limits.windowMs / 1000)} s (repeats, or more than ${this.#limits.inFlight} at once)`);
    }, this.#limits.windowMs);
    this.#report.unref();
  }
}
