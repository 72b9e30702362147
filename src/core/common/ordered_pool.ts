// Work on a list with a few items in flight at once, results kept in the list's order.

/**
 * Runs `work` on the items, at most `limit` at a time, and resolves with the results in the
 * items' order. No new item starts once `stop` says so; the ones under way finish.
 */
export async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
  stop: () => boolean = () => false,
): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < items.length && !stop()) {
      const index = next++;
      results[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, runner));
  // Items never started (after a stop) leave holes, which filtering drops.
  return results.filter(() => true);
}

/**
 * Runs `work` on the items, at most `limit` at a time, results in the items' order; an item
 * starts only once every earlier item that shares one of its keys has finished, so items
 * about the same thing keep their order while unrelated ones overlap.
 */
export function mapByKeys<T, R>(
  items: readonly T[],
  limit: number,
  keysOf: (item: T) => readonly string[],
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  let running = 0;
  const queue: (() => void)[] = [];
  const slot = async <V>(task: () => Promise<V>): Promise<V> => {
    if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
  const last = new Map<string, Promise<unknown>>();
  return Promise.all(items.map((item, index) => {
    const keys = keysOf(item);
    const before = keys.flatMap((k) => { const p = last.get(k); return p === undefined ? [] : [p]; });
    const run = Promise.all(before).then(() => slot(() => work(item, index)));
    const settled = run.catch(() => undefined);
    for (const k of keys) last.set(k, settled);
    return run;
  }));
}
