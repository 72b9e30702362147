// How many transfers went well since the app last asked for a rating, in "review.json".
import { type JsonObject } from '../protocol/json.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

export const kSuccessesBeforeAsk = 3;
/** 120 days. */
export const kAskIntervalMs = 10_368_000_000;

export class ReviewState {
  readonly lastAskedAt: Date | undefined;

  constructor(readonly successesSinceAsk: number, lastAskedAt?: Date) {
    this.lastAskedAt = lastAskedAt ? new Date(lastAskedAt.getTime()) : undefined;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): ReviewState {
    const count = obj.successesSinceAsk;
    const asked = obj.lastAskedAt;
    return new ReviewState(
      typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
      typeof asked === 'string' ? parseWireTime(asked) ?? undefined : undefined,
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { successesSinceAsk: this.successesSinceAsk };
    if (this.lastAskedAt) out.lastAskedAt = formatWireTime(this.lastAskedAt);
    return out;
  }
}

export function shouldAskForReview(state: ReviewState, now: Date): boolean {
  if (state.successesSinceAsk < kSuccessesBeforeAsk) return false;
  if (!state.lastAskedAt) return true;
  // a clock set back would otherwise keep the app from ever asking again
  if (state.lastAskedAt.getTime() > now.getTime()) return true;
  return now.getTime() - state.lastAskedAt.getTime() >= kAskIntervalMs;
}

export class ReviewRepo {
  constructor(private readonly store: JsonStore) {}

  async read(): Promise<ReviewState> {
    return ReviewState.fromJson(await this.store.read());
  }

  /** Counts one success; true when the app should ask now (the count then starts again). */
  recordSuccess(now: Date): Promise<boolean> {
    return this.store.update((stored) => {
      const current = ReviewState.fromJson(stored);
      const counted = new ReviewState(current.successesSinceAsk + 1, current.lastAskedAt);
      const ask = shouldAskForReview(counted, now);
      const next = ask ? new ReviewState(0, now) : counted;
      return [next.toJson(), ask] as const;
    });
  }
}
