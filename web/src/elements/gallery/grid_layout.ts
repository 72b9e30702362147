// Where each row of the day grid lies, and which rows a fixed pool of row elements holds for a
// given view, so only the rows near the view are drawn and the same elements serve as it moves.
import type { MediaItemView } from '../../../../src/control/protocol_library.ts';
import type { DateGroup } from './day_groups.ts';

export const kColumns = 4;
export const kGap = 6;
export const kSidePadding = 12;
export const kHeaderHeight = 48;

interface Placed {
  readonly top: number;
  readonly height: number;
}

export interface HeaderRow extends Placed {
  readonly label: string;
}

export interface TileRow extends Placed {
  readonly items: readonly MediaItemView[];
}

export interface GridLayout {
  readonly headers: readonly HeaderRow[];
  readonly tileRows: readonly TileRow[];
  readonly height: number;
  readonly tile: number;
}

export function tileSize(width: number): number {
  return Math.max(1, Math.floor((width - 2 * kSidePadding - (kColumns - 1) * kGap) / kColumns));
}

export function layoutGrid(groups: readonly DateGroup[], width: number): GridLayout {
  const tile = tileSize(width);
  const headers: HeaderRow[] = [];
  const tileRows: TileRow[] = [];
  let top = 0;
  for (const g of groups) {
    headers.push({ top, height: kHeaderHeight, label: g.label });
    top += kHeaderHeight;
    for (let i = 0; i < g.items.length; i += kColumns) {
      tileRows.push({ top, height: tile + kGap, items: g.items.slice(i, i + kColumns) });
      top += tile + kGap;
    }
  }
  return { headers, tileRows, height: top, tile };
}

/** The first row that reaches below `from`, found by halving: 10,000 items stay cheap. */
function firstReaching(rows: readonly Placed[], from: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rows[mid]!;
    if (r.top + r.height <= from) lo = mid + 1; else hi = mid;
  }
  return lo;
}

/**
 * The rows a pool of `pool` elements holds for a view starting at `from`: `pool` consecutive
 * rows from the first one in view (fewer only when the grid has fewer), so one row scrolling
 * out hands its element to the one scrolling in. `pool` must cover the view for it to be drawn.
 */
export function poolWindow(rows: readonly Placed[], from: number, pool: number): PoolWindow {
  return clampWindow(rows.length, firstReaching(rows, from), pool);
}

export interface PoolWindow {
  readonly first: number;
  readonly count: number;
}

/** `pool` rows from `first`, kept inside the `rows` there are (a reload or a filter may have shrunk them). */
export function clampWindow(rows: number, first: number, pool: number): PoolWindow {
  const count = Math.min(pool, rows);
  return { first: Math.max(0, Math.min(first, rows - count)), count };
}

/** The row each element of the pool holds, element by element: row `i` always goes to element `i % pool`. */
export function rowsBySlot(window: PoolWindow, pool: number): number[] {
  const shift = window.first % pool;
  return Array.from({ length: window.count }, (_, s) => window.first + ((s - shift + pool) % pool));
}

/** Elements enough for `span` pixels of rows at least `rowHeight` tall, and one to spare at each end. */
export function poolSize(span: number, rowHeight: number): number {
  return Math.ceil(span / Math.max(1, rowHeight)) + 2;
}
