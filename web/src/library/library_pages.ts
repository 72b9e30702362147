// The library's loaded pages: the first page on open and on a filter change, further pages
// near the end. A generation drops answers of an earlier load; the flags keep one page in flight.
import type { MediaFilterView, MediaItemView } from '../../../src/control/protocol_library.ts';
import { ChangeSignal } from '../shell/change_signal.ts';

export const kPageSize = 80;

export interface PagesState {
  readonly loadedFilter: MediaFilterView;
  readonly items: readonly MediaItemView[];
  readonly page: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly failed: boolean;
  readonly pageFailed: boolean;
  /** The cursor of the last item fetched: the next page starts right behind it. */
  readonly cursor: string | undefined;
}

export type PageFetch = (filter: MediaFilterView, pageSize: number, page: number, after: string | undefined) => Promise<readonly MediaItemView[]>;

/** A first page of "all" asked for before the screen was there; older than this it is asked again. */
const kEarlyMs = 5000;

export interface EarlyPage {
  readonly askedAt: number;
  readonly items: Promise<readonly MediaItemView[]>;
}

let early: EarlyPage | undefined;

/**
 * Asks for the first page while the page still connects its stream, so the library's first
 * screen need not wait for the stream and then for the page; `then` sees it as it arrives.
 */
export function askFirstPageEarly(fetch: PageFetch, then: (items: readonly MediaItemView[]) => void): void {
  const items = fetch('all', kPageSize, 0, undefined);
  early = { askedAt: performance.now(), items };
  items.then(then, () => {});
}

/** The early first page, once: a later screen asks afresh. */
export function takeEarlyPage(): EarlyPage | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

export class LibraryPages {
  private value: PagesState = {
    loadedFilter: 'all', items: [], page: 0, loading: true, loadingMore: false, hasMore: true, failed: false, pageFailed: false, cursor: undefined,
  };
  private generation = 0;
  private disposed = false;
  private readonly changes = new ChangeSignal('library pages');

  constructor(
    private readonly fetch: PageFetch,
    private readonly log: (message: string, error: unknown) => void = () => {},
    private early?: EarlyPage,
  ) {}

  get state(): PagesState { return this.value; }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getState = (): PagesState => this.value;

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }

  async reload(filter: MediaFilterView): Promise<void> {
    const generation = ++this.generation;
    this.set({ loadedFilter: filter, items: [], page: 0, hasMore: true, loading: true, loadingMore: false, failed: false, pageFailed: false, cursor: undefined });
    const early = this.takeEarly(filter);
    try {
      const items = await (early ?? this.fetch(filter, kPageSize, 0, undefined));
      if (this.disposed || generation !== this.generation) return;
      this.set({ items: dedupe([], items), hasMore: items.length === kPageSize, loading: false, cursor: items.at(-1)?.cursor });
      // asked before the screen knew the gallery's revision: what changed since comes in place
      if (early) void this.refresh();
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.log('load failed', error);
      this.set({ loading: false, failed: true });
    }
  }

  /** The early first page, when it is one of "all" and fresh; it is used once. */
  private takeEarly(filter: MediaFilterView): Promise<readonly MediaItemView[]> | undefined {
    const early = this.early;
    this.early = undefined;
    if (!early || filter !== 'all' || performance.now() - early.askedAt >= kEarlyMs) return undefined;
    // asked too early (the app was still starting): ask again
    return early.items.catch(() => this.fetch(filter, kPageSize, 0, undefined));
  }

  /**
   * The gallery changed: while only the first page is shown, it is fetched again in place (no
   * spinner, no jump); deeper down the loaded pages stay as they are.
   */
  async refresh(): Promise<void> {
    const s = this.value;
    if (s.page !== 0 || s.loading || s.loadingMore) return;
    const generation = ++this.generation;
    try {
      const items = await this.fetch(s.loadedFilter, kPageSize, 0, undefined);
      if (this.disposed || generation !== this.generation) return;
      const now = this.value;
      if (now.page !== 0) {
        // a further page landed meanwhile: keep it and its counter, the fresh first page goes on top
        this.set({ items: dedupe(dedupe([], items), now.items) });
        return;
      }
      this.set({ items: keepUnchanged(now.items, dedupe([], items)), hasMore: items.length === kPageSize, failed: false, pageFailed: false, cursor: items.at(-1)?.cursor });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.log('load failed', error);
    }
  }

  async loadMore(): Promise<void> {
    const s = this.value;
    if (s.loading || s.loadingMore || s.failed || s.pageFailed || !s.hasMore) return;
    const generation = this.generation;
    this.set({ loadingMore: true, pageFailed: false });
    try {
      // the cursor rather than the page number: items indexed meanwhile shift no page
      const items = await this.fetch(s.loadedFilter, kPageSize, s.page + 1, s.cursor);
      if (this.disposed || generation !== this.generation) return;
      const now = this.value;
      this.set({ page: now.page + 1, items: dedupe(now.items, items), hasMore: items.length === kPageSize, loadingMore: false, cursor: items.at(-1)?.cursor ?? now.cursor });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.log('page failed', error);
      this.set({ pageFailed: true, loadingMore: false });
    }
  }

  retryPage(): Promise<void> {
    this.set({ pageFailed: false });
    return this.loadMore();
  }

  private set(change: Partial<PagesState>): void {
    this.value = { ...this.value, ...change };
    this.changes.emit();
  }
}

/** The fresh list, with the loaded object kept for each item that did not change, so its tile need not render again. */
function keepUnchanged(old: readonly MediaItemView[], fresh: readonly MediaItemView[]): readonly MediaItemView[] {
  const byId = new Map(old.map((i) => [i.id, i]));
  return fresh.map((item) => {
    const was = byId.get(item.id);
    return was && sameItem(was, item) ? was : item;
  });
}

function sameItem(a: MediaItemView, b: MediaItemView): boolean {
  return (Object.keys(b) as (keyof MediaItemView)[]).every((k) => a[k] === b[k]) && Object.keys(a).length === Object.keys(b).length;
}

/** Appends the new items whose identifier is not loaded yet (the library may shift between pages). */
function dedupe(old: readonly MediaItemView[], more: readonly MediaItemView[]): readonly MediaItemView[] {
  const seen = new Set(old.map((i) => i.id));
  const out = [...old];
  for (const item of more) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}
