// How many transfers went well since the app last asked for a rating, in "review.json".
import { type JsonObject } from '../protocol/json.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

export const kSuccessesBeforeAsk = 3;
/** 120 days. */
export const kAskIntervalMs = 10_368_000_000;

/** Frozen, made by `reviewState`. */
export interface ReviewState {
  readonly successesSinceAsk: number;
  readonly lastAskedAt: Date | undefined;
}

/** Copies the time, so no caller can move it under the frozen record. */
export function reviewState(f: Pick<ReviewState, 'successesSinceAsk'> & { readonly lastAskedAt?: Date | undefined }): ReviewState {
  return Object.freeze({
    successesSinceAsk: f.successesSinceAsk,
    lastAskedAt: f.lastAskedAt ? new Date(f.lastAskedAt.getTime()) : undefined,
  });
}

function reviewStateFromJson(obj: JsonObject): ReviewState {
  const count = obj.successesSinceAsk;
  const asked = obj.lastAskedAt;
  return reviewState({
    successesSinceAsk: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
    lastAskedAt: typeof asked === 'string' ? parseWireTime(asked) ?? undefined : undefined,
  });
}

function reviewStateJson(state: ReviewState): JsonObject {
  const out: JsonObject = { successesSinceAsk: state.successesSinceAsk };
  if (state.lastAskedAt) out.lastAskedAt = formatWireTime(state.lastAskedAt);
  return out;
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
    return reviewStateFromJson(await this.store.read());
  }

  /** Counts one success; true when the app should ask now (the count then starts again). */
  recordSuccess(now: Date): Promise<boolean> {
    return this.store.update((stored) => {
      const current = reviewStateFromJson(stored);
      const counted = reviewState({ ...current, successesSinceAsk: current.successesSinceAsk + 1 });
      const ask = shouldAskForReview(counted, now);
      const next = ask ? reviewState({ successesSinceAsk: 0, lastAskedAt: now }) : counted;
      return [reviewStateJson(next), ask] as const;
    });
  }
}
