// Where each row of the day grid lies, so only the rows in view are drawn.
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import type { DateGroup } from './day_groups.ts';

export const kColumns = 4;
export const kGap = 6;
export const kSidePadding = 12;
export const kHeaderHeight = 48;

export type GridRow =
  | { readonly kind: 'header'; readonly key: string; readonly index: number; readonly top: number; readonly height: number; readonly label: string }
  | { readonly kind: 'tiles'; readonly key: string; readonly index: number; readonly top: number; readonly height: number; readonly items: readonly MediaItemView[] };

export interface GridLayout {
  readonly rows: readonly GridRow[];
  readonly height: number;
  readonly tile: number;
}

/**
 * Width 360 leaves 360 - 24 - 18 = 318, so a tile is 79 after rounding down. A width too small for
 * the paddings, such as 0 before measuring, still gives 1.
 */
export function tileSize(width: number): number {
  return Math.max(1, Math.floor((width - 2 * kSidePadding - (kColumns - 1) * kGap) / kColumns));
}

/**
 * Rows are stacked without holes, each tile row including the gap below it. At width 360 a group
 * of 5 items gives a header at 0, tile rows at 48 and 133, and a height of 218.
 */
export function layoutGrid(groups: readonly DateGroup[], width: number): GridLayout {
  const tile = tileSize(width);
  const rows: GridRow[] = [];
  let top = 0;
  groups.forEach((g, gi) => {
    rows.push({ kind: 'header', key: `h${gi}`, index: rows.length, top, height: kHeaderHeight, label: g.label });
    top += kHeaderHeight;
    for (let i = 0; i < g.items.length; i += kColumns) {
      const items = g.items.slice(i, i + kColumns);
      rows.push({ kind: 'tiles', key: `r${gi}-${items[0]?.id ?? i}`, index: rows.length, top, height: tile + kGap, items });
      top += tile + kGap;
    }
  });
  return { rows, height: top, tile };
}

/** The rows that overlap [from, to), found by halving: 10,000 items stay cheap. */
export function visibleRows(layout: GridLayout, from: number, to: number): readonly GridRow[] {
  const rows = layout.rows;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rows[mid]!;
    // Skips rows that end at or before from, which relies on rows being sorted by top. With from
    // at 133, the row spanning 48 to 133 is left out and the next one is the first kept.
    if (r.top + r.height <= from) lo = mid + 1; else hi = mid;
  }
  const out: GridRow[] = [];
  for (let i = lo; i < rows.length; i++) {
    const r = rows[i]!;
    if (r.top >= to) break;
    out.push(r);
  }
  return out;
}
