// What the screens and their thumbnail worker say to each other.

/** Thumbnails the worker keeps the bytes of, about 10 KB each: a few tens of MB that spare refetches. */
export const kWorkerHolds = 3000;

export type ThumbRequest =
  /** Decode the picture at `url` into a square of `side` pixels; with `fetch` false only from what the worker already holds. */
  | { readonly type: 'load'; readonly key: number; readonly url: string; readonly fetch: boolean; readonly side: number }
  | { readonly type: 'cancel'; readonly key: number }
  /** Fetch into the worker's store without decoding: the first screen, before its tiles exist. */
  | { readonly type: 'warm'; readonly urls: readonly string[] };

export type ThumbAnswer =
  | { readonly type: 'drawn'; readonly key: number; readonly bitmap: ImageBitmap }
  /** `uncached`: asked without fetching and not held; `missing`: no picture (404, unreadable); `cancelled`. */
  | { readonly type: 'none'; readonly key: number; readonly why: 'uncached' | 'missing' | 'cancelled' };
