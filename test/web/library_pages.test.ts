/*
 * Checks the paged photo list when answers come late, out of order, twice or not at all. A fake
 * library records each request and leaves it open, so a test chooses when and in which order to
 * answer by its index in asked. Reload, loadMore, retryPage and refresh all go through that one
 * fetch function and change one shared state. The tests then compare this state with the number of
 * requests made.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFilterView, MediaItemView } from '../../src/control/protocol_library.ts';
import { LibraryPages, kPageSize } from '../../web/src/library/library_pages.ts';

function items(prefix: string, n: number): MediaItemView[] {
  // The cursor carries the item's index, which lets a test see behind which item the next page
  // starts.
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, kind: 'photo', local: true, durationSec: null, isLive: false, createdMs: 0, size: 0, version: 0, cursor: `0.0.${i}` }));
}

/** Answers each request when told to, so tests choose the order. */
class FakeLibrary {
  readonly asked: { filter: MediaFilterView; page: number; after: string | undefined; resolve: (v: MediaItemView[]) => void; reject: (e: Error) => void }[] = [];
  /**
   * An arrow property, because the tests pass lib.fetch on its own and a normal method would lose
   * its this.
   */
  fetch = (filter: MediaFilterView, _size: number, page: number, after: string | undefined) =>
    new Promise<readonly MediaItemView[]>((resolve, reject) => { this.asked.push({ filter, page, after, resolve, reject }); });
}

/**
 * A timer runs after the pending promise callbacks, so an answer that nobody awaits has been
 * handled once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('library pages', () => {
  it('a full first page enables paging, a short one ends it', async () => {
    // A page one item short proves that the gallery has ended; a full one leaves it open, so
    // paging stays on.
    for (const [n, more] of [[kPageSize, true], [kPageSize - 1, false]] as const) {
      const lib = new FakeLibrary();
      const pages = new LibraryPages(lib.fetch);
      const done = pages.reload('all');
      lib.asked[0]!.resolve(items('a', n));
      await done;
      expect(pages.state.hasMore).toBe(more);
      expect(pages.state.loading).toBe(false);
    }
  });

  it('a further page that repeats a loaded item adds it once; one page in flight at a time', async () => {
    const lib = new FakeLibrary();
    const pages = new LibraryPages(lib.fetch);
    const first = pages.reload('photos');
    lib.asked[0]!.resolve(items('a', kPageSize));
    await first;
    const more = pages.loadMore();
    // Called while the first loadMore is still unanswered, so it must not send a request of its
    // own.
    void pages.loadMore();
    expect(lib.asked).toHaveLength(2);
    // the next page starts behind the last item fetched, wherever new items were indexed meanwhile
    expect(lib.asked[1]).toMatchObject({ filter: 'photos', page: 1, after: `0.0.${kPageSize - 1}` });
    lib.asked[1]!.resolve([...items('a', 1), ...items('b', 3)]);
    await more;
    expect(pages.state.items.map((i) => i.id).filter((id) => id === 'a0')).toHaveLength(1);
    // The answer holds four items, but a0 is already loaded, so three are added. Four is also less
    // than a full page, which ends paging.
    expect(pages.state.items).toHaveLength(kPageSize + 3);
    expect(pages.state).toMatchObject({ page: 1, hasMore: false, loadingMore: false });
  });

  it('drops the answer of a load overtaken by a reload', async () => {
    const lib = new FakeLibrary();
    const pages = new LibraryPages(lib.fetch);
    void pages.reload('photos');
    const second = pages.reload('videos');
    lib.asked[1]!.resolve(items('v', 2));
    await second;
    // The photos answer arrives after the videos have been shown; taking it would put photos under
    // the videos filter.
    lib.asked[0]!.resolve(items('p', 5));
    await tick();
    expect(pages.state.loadedFilter).toBe('videos');
    expect(pages.state.items.map((i) => i.id)).toEqual(['v0', 'v1']);
  });

  it('failures: the first page shows failed; a further page can be retried', async () => {
    const logged: string[] = [];
    const lib = new FakeLibrary();
    const pages = new LibraryPages(lib.fetch, (m) => logged.push(m));
    const first = pages.reload('all');
    lib.asked[0]!.reject(new Error('disk'));
    await first;
    expect(pages.state).toMatchObject({ failed: true, loading: false });
    // Without a first page there is nothing to continue from, so no request goes out.
    await pages.loadMore();
    expect(lib.asked).toHaveLength(1);

    const again = pages.reload('all');
    lib.asked[1]!.resolve(items('a', kPageSize));
    await again;
    const more = pages.loadMore();
    lib.asked[2]!.reject(new Error('gone'));
    await more;
    expect(pages.state.pageFailed).toBe(true);
    // After a failed page, loadMore stays quiet and the count remains 3; it takes retryPage to ask
    // again.
    await pages.loadMore();
    expect(lib.asked).toHaveLength(3);
    const retry = pages.retryPage();
    lib.asked[3]!.resolve(items('b', 1));
    await retry;
    expect(pages.state).toMatchObject({ pageFailed: false, hasMore: false });
    expect(logged).toEqual(['load failed', 'page failed']);
  });

  it('a gallery change refetches the first page in place, but leaves deeper pages alone', async () => {
    const lib = new FakeLibrary();
    const pages = new LibraryPages(lib.fetch);
    const first = pages.reload('all');
    lib.asked[0]!.resolve(items('a', 3));
    await first;
    const seen: boolean[] = [];
    pages.subscribe(() => seen.push(pages.state.loading));
    const refresh = pages.refresh();
    lib.asked[1]!.resolve([...items('new', 1), ...items('a', 3)]);
    await refresh;
    // A refresh must not pass through the loading state, which would replace the visible list
    // while it runs.
    expect(seen.every((l) => !l)).toBe(true);
    expect(pages.state.items.map((i) => i.id)).toEqual(['new0', 'a0', 'a1', 'a2']);

    const full = pages.reload('all');
    lib.asked[2]!.resolve(items('b', kPageSize));
    await full;
    const more = pages.loadMore();
    lib.asked[3]!.resolve(items('c', 1));
    await more;
    await pages.refresh();
    // Once a second page is loaded, refresh sends no request at all, so the count stays at four.
    expect(lib.asked).toHaveLength(4);
  });

  it('a refresh that lands after a further page keeps that page and its counter', async () => {
    const lib = new FakeLibrary();
    const pages = new LibraryPages(lib.fetch);
    const first = pages.reload('all');
    lib.asked[0]!.resolve(items('a', kPageSize));
    await first;
    const refresh = pages.refresh();
    const more = pages.loadMore();
    // Request 2, the further page, is answered before request 1, the refresh, although it was
    // asked later.
    lib.asked[2]!.resolve(items('b', kPageSize));
    await more;
    lib.asked[1]!.resolve([...items('new', 1), ...items('a', kPageSize - 1)]);
    await refresh;
    const ids = pages.state.items.map((i) => i.id);
    expect(ids[0]).toBe('new0');
    expect(ids).toContain('b0');
    expect(ids).toContain(`b${kPageSize - 1}`);
    // The fresh first page has new0 and all but the last of the a items. That last one is kept, so
    // the total is 1 + kPageSize + kPageSize.
    expect(ids).toHaveLength(2 * kPageSize + 1);
    void pages.loadMore();
    // The refresh must not set the counter back, or page 1 would be asked for again.
    expect(lib.asked[3]).toMatchObject({ page: 2 });
  });

  it('a first page asked before the screen shows at once, is fetched again in place, and is asked again when it failed', async () => {
    const lib = new FakeLibrary();
    const early = { askedAt: performance.now(), items: Promise.resolve(items('e', 3)) };
    const pages = new LibraryPages(lib.fetch, () => {}, early);
    // Resolves without an answer from the fake library, because the early page is used at once.
    await pages.reload('all');
    expect(pages.state.items.map((i) => i.id)).toEqual(['e0', 'e1', 'e2']);
    // what the gallery indexed since it was asked comes in place; unchanged items keep their objects
    expect(lib.asked).toHaveLength(1);
    const kept = pages.state.items[1];
    lib.asked[0]!.resolve([...items('new', 1), ...items('e', 3)]);
    await tick();
    expect(pages.state.items.map((i) => i.id)).toEqual(['new0', 'e0', 'e1', 'e2']);
    // Same object, not just an equal one: e1 moved from index 1 to 2 when new0 came in front.
    expect(pages.state.items[2]).toBe(kept);

    const failedLib = new FakeLibrary();
    const failed = new LibraryPages(failedLib.fetch, () => {}, { askedAt: performance.now(), items: Promise.reject(new Error('starting')) });
    const done = failed.reload('all');
    // The rejection of the early page has to be handled first; only then does the reload send the
    // request answered below.
    await tick();
    failedLib.asked[0]!.resolve(items('a', 2));
    await done;
    expect(failed.state.items.map((i) => i.id)).toEqual(['a0', 'a1']);

    // another filter, or an old early page, is not used
    for (const [filter, askedAt] of [['photos', performance.now()], ['all', performance.now() - 60_000]] as const) {
      const other = new FakeLibrary();
      const p = new LibraryPages(other.fetch, () => {}, { askedAt, items: Promise.resolve(items('e', 3)) });
      const r = p.reload(filter);
      // The request is already there without a wait, because an early page for 'all' does not
      // serve 'photos' and one asked 60 seconds ago is too old.
      other.asked[0]!.resolve(items('x', 1));
      await r;
      expect(p.state.items.map((i) => i.id)).toEqual(['x0']);
    }
  });
});
