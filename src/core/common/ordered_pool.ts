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
