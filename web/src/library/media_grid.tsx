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
    const update = () => {
      frame = 0;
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
    };
  }, [scroller, anchor]);

  const layout = useMemo(() => layoutGrid(groups, width || 390), [groups, width]);
  const rows = visibleRows(layout, view.top - kOverscan, view.top + view.height + kStep + kOverscan);

  return (
    <div className="media-grid" style={{ height: layout.height }} data-rows={layout.rows.length}>
      {rows.map((row) => row.kind === 'header'
        ? <DayHeader key={row.key} top={row.top} label={row.label} />
        : (
          <div key={row.key} className="grid-row" style={{ top: row.top, height: layout.tile, left: kSidePadding, right: kSidePadding, gap: kGap, gridTemplateColumns: `repeat(${kColumns}, ${layout.tile}px)` }}>
            {row.items.map((item) => <MediaTile key={item.id} item={item} size={layout.tile} selected={selected.has(item.id)} onToggle={onToggle} />)}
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
