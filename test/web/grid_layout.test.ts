/*
 * Checks the arithmetic behind a gallery that draws a fixed pool of rows while scrolling through
 * many. `layoutGrid` gives each day header and tile row its position, `poolWindow` picks the run
 * of rows to draw for a scroll offset, and `rowsBySlot` assigns those rows to reusable elements.
 * The first two must agree on row positions, and the last keeps elements in place as the window
 * moves.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItemView } from '../../src/control/protocol_library.ts';
import { kHeaderHeight, layoutGrid, poolWindow, rowsBySlot } from '../../web/src/elements/gallery/grid_layout.ts';

function items(n: number): MediaItemView[] {
  return Array.from({ length: n }, (_, i) => ({ id: `i${i}`, kind: 'photo', local: true, durationSec: null, isLive: false, createdMs: 0, size: 1, version: 0, cursor: '' }));
}

describe('grid layout', () => {
  // width 390: tiles of 87 px, rows of 93
  const layout = layoutGrid([{ label: 'a', items: items(10) }, { label: 'b', items: items(400) }], 390);

  // Ten items make rows of 4, 4 and 2, and 400 make 100 more, 103 in all. The second header starts
  // at 48 + 3 × 93 = 327, and its first row 48 lower at 375. A day's short row is not filled up
  // from the next day.
  it('lays headers and rows of four one under the other, a short last row for a day', () => {
    expect(layout.tile).toBe(87);
    expect(layout.headers.map((h) => h.top)).toEqual([0, kHeaderHeight + 3 * 93]);
    expect(layout.tileRows.slice(0, 4).map((r) => [r.top, r.items.length])).toEqual([[48, 4], [141, 4], [234, 2], [375, 4]]);
    expect(layout.height).toBe(2 * kHeaderHeight + 103 * 93);
  });

  // At offset 1000 the first row in view is number 9, which spans 933 to 1026. Offsets before the
  // start clamp to 0, and past the end to 103 - 30 = 73, so the pool stays full. With just 5 rows,
  // the count shrinks instead.
  it('holds a pool\'s worth of rows from the first in view, kept inside the grid at its ends', () => {
    expect(poolWindow(layout.tileRows, -800, 30)).toEqual({ first: 0, count: 30 });
    expect(poolWindow(layout.tileRows, 1000, 30)).toEqual({ first: 9, count: 30 });
    expect(poolWindow(layout.tileRows, layout.height, 30)).toEqual({ first: 73, count: 30 });
    expect(poolWindow(layout.tileRows.slice(0, 5), 1000, 30)).toEqual({ first: 0, count: 5 });
  });

  it('gives a row scrolling in the element of the row scrolling out, and moves no other', () => {
    const before = rowsBySlot({ first: 10, count: 30 }, 30);
    const after = rowsBySlot({ first: 11, count: 30 }, 30);
    // Lists the slots whose row changed, as slot, old row and new row. Moving from rows 10–39 to
    // 11–40 changes slot 10 alone, because 40 % 30 is 10, so one element is redrawn and the other
    // 29 stay.
    const changed = before.flatMap((row, slot) => (after[slot] === row ? [] : [[slot, row, after[slot]]]));
    expect(changed).toEqual([[10, 10, 40]]);
    // The starts lie on, just before and just after a multiple of the pool size, where the slots
    // wrap round.
    for (const first of [0, 7, 29, 30, 31, 95]) {
      const rows = rowsBySlot({ first, count: 30 }, 30);
      // A copy is sorted because `sort` works in place and the next check needs the rows in slot
      // order. Together they prove that each row of the window appears once, in the slot given by
      // its remainder.
      expect([...rows].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => first + i));
      rows.forEach((row, slot) => expect(row % 30).toBe(slot));
    }
  });
});
