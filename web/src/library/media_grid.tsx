// The day grid, drawn as a window over its rows: only what is near the view exists in the page.
import { useEffect, useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { DatePill } from '../elements/kit.tsx';
import { type DateGroup, splitLabel } from './day_groups.ts';
import { kColumns, kGap, kSidePadding, layoutGrid, visibleRows } from './grid_layout.ts';
import { MediaTile } from './media_tile.tsx';

export { thumbUrl } from './media_tile.tsx';

const kOverscan = 800;
const kStep = 160;
/** Rows in view never reach this many, so a row's slot is free again when it is reused. */
const kSlots = 256;
/** Faster than this (pixels a millisecond) the grid flies past, and no new pictures are fetched. */
const kFlyingSpeed = 3;
const kSettleMs = 150;
export const kLoadMoreDistance = 600;

interface Props {
  readonly groups: readonly DateGroup[];
  readonly selected: ReadonlySet<string>;
  readonly onToggle: (item: MediaItemView) => void;
  /** The scrolling element the grid lies in. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The grid's own box, for where it starts inside the scroller. */
  readonly anchor: RefObject<HTMLElement | null>;
}

export function MediaGrid({ groups, selected, onToggle, scroller, anchor }: Props) {
  const [width, setWidth] = useState(0);
  const [view, setView] = useState({ top: 0, height: 900 });
  const [flying, setFlying] = useState(false);

  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [anchor]);

  useEffect(() => {
    const sc = scroller.current;
    const el = anchor.current;
    if (!sc || !el) return;
    let frame = 0;
    let lastTop = sc.scrollTop;
    let lastAt = performance.now();
    let settle: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      frame = 0;
      const at = performance.now();
      const speed = Math.abs(sc.scrollTop - lastTop) / Math.max(1, at - lastAt);
      lastTop = sc.scrollTop;
      lastAt = at;
      if (speed > kFlyingSpeed) {
        setFlying(true);
        if (settle) clearTimeout(settle);
        settle = setTimeout(() => setFlying(false), kSettleMs);
      }
      const offset = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
      // in steps, so a scroll redraws only when rows may enter or leave (the overscan covers a step)
      const top = Math.floor((sc.scrollTop - offset) / kStep) * kStep;
      const height = sc.clientHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    const onScroll = () => { if (!frame) frame = requestAnimationFrame(update); };
    update();
    sc.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      sc.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
      if (settle) clearTimeout(settle);
    };
  }, [scroller, anchor]);

  const layout = useMemo(() => layoutGrid(groups, width || 390), [groups, width]);
  const rows = visibleRows(layout, view.top - kOverscan, view.top + view.height + kStep + kOverscan);

  return (
    <div className="media-grid" style={{ height: layout.height }} data-rows={layout.rows.length}>
      {/* rows and tiles are keyed by slot, so those scrolling in take over the page's elements of those that left */}
      {rows.map((row) => row.kind === 'header'
        ? <DayHeader key={`h${row.index % kSlots}`} top={row.top} label={row.label} />
        : (
          <div key={`r${row.index % kSlots}`} className="grid-row" style={{ top: row.top, height: layout.tile, left: kSidePadding, right: kSidePadding, gap: kGap, gridTemplateColumns: `repeat(${kColumns}, ${layout.tile}px)` }}>
            {row.items.map((item, column) => <MediaTile key={column} item={item} size={layout.tile} selected={selected.has(item.id)} onToggle={onToggle} showImage={!flying} />)}
          </div>
        ))}
    </div>
  );
}

function DayHeader({ top, label }: { top: number; label: string }) {
  const { title, date } = splitLabel(label);
  return (
    <div className="day-header" style={{ top }}>
      <h2 className="t-heading">{title}</h2>
      {date ? <DatePill text={date} /> : null}
    </div>
  );
}
