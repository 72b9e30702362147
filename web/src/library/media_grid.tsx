// The day grid, drawn as a window over its rows: only what is near the view exists in the page.
import { memo, useEffect, useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { kThumbRoute } from '../../../src/control/protocol_library.ts';
import { appUrl } from '../control_client.ts';
import { DatePill } from '../elements/kit.tsx';
import { IconCheck, IconCloud } from '../elements/icons.tsx';
import { type DateGroup, formatDuration, splitLabel } from './day_groups.ts';
import { kColumns, kGap, kSidePadding, layoutGrid, visibleRows } from './grid_layout.ts';

const kOverscan = 800;
const kStep = 160;
export const kLoadMoreDistance = 600;

export function thumbUrl(item: Pick<MediaItemView, 'id' | 'version'>): string {
  return appUrl(`${kThumbRoute}${encodeURIComponent(item.id)}?v=${item.version}`);
}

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
            {row.items.map((item) => <Tile key={item.id} item={item} size={layout.tile} selected={selected.has(item.id)} onToggle={onToggle} />)}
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

const Tile = memo(function Tile({ item, size, selected, onToggle }: { item: MediaItemView; size: number; selected: boolean; onToggle: (item: MediaItemView) => void }) {
  const [broken, setBroken] = useState(false);
  const label = item.kind === 'video' ? '视频' : '照片';
  const badge = item.kind === 'video' && item.durationSec ? formatDuration(item.durationSec) : item.isLive ? 'Live' : null;
  return (
    <button type="button" className={`tile${selected ? ' tile-selected' : ''}`} style={{ width: size, height: size }}
      aria-pressed={item.local ? selected : undefined} aria-label={label} disabled={!item.local}
      data-id={item.id} onClick={item.local ? () => onToggle(item) : undefined}>
      {item.local && !broken ? <img src={thumbUrl(item)} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setBroken(true)} /> : null}
      {!item.local ? <span className="tile-cloud"><IconCloud size={26} /></span> : null}
      {badge ? <span className="tile-badge">{badge}</span> : null}
      {selected ? <span className="tile-tint" /> : null}
      {selected ? <span className="tile-check"><IconCheck size={16} /></span> : null}
    </button>
  );
});
