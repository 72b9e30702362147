// The day grid, drawn as a window over its rows: a fixed pool of row elements, each placed by a
// transform, is handed from the rows scrolling out to those scrolling in, so a scroll creates
// no elements and lays out no row out of view. Only the rows whose content changed render again.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { MediaItemView } from '../../../../src/control/protocol_library.ts';
import { DatePill } from '../kit.tsx';
import { type DateGroup, splitLabel } from './day_groups.ts';
import { type HeaderRow, type TileRow, clampWindow, kColumns, kGap, kHeaderHeight, kSidePadding, layoutGrid, poolSize, poolWindow, rowsBySlot } from './grid_layout.ts';
import { MediaTile, thumbUrl } from './media_tile.tsx';
import { thumbs } from './thumb_loader.ts';

export { thumbUrl };

/** Rows kept drawn above and below the view. */
const kOverscan = 800;
/** Faster than this (pixels a millisecond) the grid flies past, and no new pictures are fetched. */
const kFlyingSpeed = 3;
const kSettleMs = 150;
export const kLoadMoreDistance = 600;

interface Props {
  readonly groups: readonly DateGroup[];
  readonly selected: ReadonlySet<string>;
  readonly onToggle: (item: MediaItemView) => void;
  /** Items received a moment ago, to their sender. */
  readonly arrivals?: ReadonlyMap<string, string> | undefined;
  /** The scrolling element the grid lies in. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The grid's own box, for where it starts inside the scroller. */
  readonly anchor: RefObject<HTMLElement | null>;
}

const kNoArrivals: ReadonlyMap<string, string> = new Map();

export function MediaGrid({ groups, selected, onToggle, arrivals = kNoArrivals, scroller, anchor }: Props) {
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState(900);
  /** The first tile row and header the pools hold: the grid renders again only when one changes. */
  const [firsts, setFirsts] = useState({ tiles: 0, heads: 0 });
  const id = useId();

  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [anchor]);

  const layout = useMemo(() => layoutGrid(groups, width || 390), [groups, width]);
  const rowHeight = layout.tile + kGap;
  // the first screen is drawn with the rows in view only; the rest of the pool once it is painted
  const [painted, setPainted] = useState(false);
  const overscan = painted ? kOverscan : 0;
  const span = height + 2 * overscan;
  const tilePool = poolSize(span, rowHeight);
  const headerPool = poolSize(span, kHeaderHeight + rowHeight);
  const placing = useRef({ layout, tilePool, headerPool, overscan });
  placing.current = { layout, tilePool, headerPool, overscan };

  useEffect(() => {
    if (painted) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    // a frame, then a task: after the first screen is on the glass
    const frame = requestAnimationFrame(() => { later = setTimeout(() => setPainted(true), 0); });
    return () => {
      cancelAnimationFrame(frame);
      if (later) clearTimeout(later);
    };
  }, [painted]);
  /** Places the pools for where the scroller stands; set once the scroller is there. */
  const place = useRef<(painting: boolean) => void>(() => {});

  useEffect(() => {
    const sc = scroller.current;
    const el = anchor.current;
    if (!sc || !el) return;
    let frame = 0;
    let lastTop = sc.scrollTop;
    let lastAt = performance.now();
    let settle: ReturnType<typeof setTimeout> | undefined;
    const update = (painting: boolean) => {
      frame = 0;
      const at = performance.now();
      const speed = Math.abs(sc.scrollTop - lastTop) / Math.max(1, at - lastAt);
      lastTop = sc.scrollTop;
      lastAt = at;
      if (speed > kFlyingSpeed) {
        thumbs.setFlying(true);
        if (settle) clearTimeout(settle);
        settle = setTimeout(() => { settle = undefined; thumbs.setFlying(false); }, kSettleMs);
      }
      const offset = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
      const { layout: now, tilePool: tp, headerPool: hp, overscan: above } = placing.current;
      const from = sc.scrollTop - offset - above;
      const tiles = poolWindow(now.tileRows, from, tp).first;
      const heads = poolWindow(now.headers, from, hp).first;
      const h = sc.clientHeight;
      const set = () => {
        setHeight(h);
        setFirsts((f) => (f.tiles === tiles && f.heads === heads ? f : { tiles, heads }));
      };
      // in a frame: rendered before it is painted, so rows scrolling in are never blank
      if (painting) flushSync(set); else set();
    };
    place.current = update;
    const onScroll = () => { if (!frame) frame = requestAnimationFrame(() => update(true)); };
    update(false);
    sc.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      sc.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
      if (settle) { clearTimeout(settle); thumbs.setFlying(false); }
    };
  }, [scroller, anchor]);

  // a new layout (a further page, another width) places the pools again
  useLayoutEffect(() => { place.current(false); }, [layout, tilePool, headerPool, overscan]);

  const tiles = clampWindow(layout.tileRows.length, firsts.tiles, tilePool);
  const heads = clampWindow(layout.headers.length, firsts.heads, headerPool);
  const rows: { top: number; slot: string; element: ReactElement }[] = [];
  // by slot, so the elements never move in the page: each only takes on another row
  for (const [s, i] of rowsBySlot(tiles, tilePool).entries()) {
    const slot = `r${s}`;
    rows.push({ top: layout.tileRows[i]!.top, slot, element: <TileRowSlot key={slot} id={`${id}${slot}`} row={layout.tileRows[i]!} tile={layout.tile} selected={selected} onToggle={onToggle} arrivals={arrivals} /> });
  }
  for (const [s, i] of rowsBySlot(heads, headerPool).entries()) {
    const slot = `h${s}`;
    rows.push({ top: layout.headers[i]!.top, slot, element: <HeaderSlot key={slot} id={`${id}${slot}`} row={layout.headers[i]!} /> });
  }
  // screen readers hear the rows from the top down
  const order = [...rows].sort((a, b) => a.top - b.top).map((r) => `${id}${r.slot}`).join(' ');
  return (
    <div className="media-grid" style={{ height: layout.height }} data-rows={layout.headers.length + layout.tileRows.length} aria-owns={order}>
      {rows.map((r) => r.element)}
    </div>
  );
}

interface TileRowProps {
  readonly id: string;
  readonly row: TileRow;
  readonly tile: number;
  readonly selected: ReadonlySet<string>;
  readonly onToggle: (item: MediaItemView) => void;
  readonly arrivals: ReadonlyMap<string, string>;
}

/** A row's canvas draws its cells at up to this many pixels a side (the thumbnails are 240). */
const kCellPixels = 200;

const TileRowSlot = memo(function TileRowSlot({ id, row, tile, selected, onToggle, arrivals }: TileRowProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const cells: (MediaItemView | null)[] = Array.from({ length: kColumns }, (_, c) => row.items[c] ?? null);
  const scale = Math.min(kCellPixels, Math.round(tile * devicePixelRatio)) / tile;
  const width = kColumns * tile + (kColumns - 1) * kGap;
  return (
    <div id={id} className="grid-row" style={{ transform: `translateY(${row.top}px)`, height: tile, left: kSidePadding, right: kSidePadding, gap: kGap, gridTemplateColumns: `repeat(${kColumns}, ${tile}px)` }}>
      {cells.map((item, column) => <MediaTile key={column} item={item} size={tile} selected={item !== null && selected.has(item.id)} onToggle={onToggle} drawnByRow
        arrivedFrom={item !== null ? arrivals.get(item.id) : undefined} />)}
      <canvas ref={canvas} className="grid-row-pictures" width={Math.round(width * scale)} height={Math.round(tile * scale)} style={{ width, height: tile }} aria-hidden="true" />
      {cells.map((item, column) => (
        <CellPicture key={column} canvas={canvas} index={column} url={item?.local ? thumbUrl(item) : null}
          x={Math.round(column * (tile + kGap) * scale)} side={Math.round(tile * scale)} radius={6 * scale} />
      ))}
    </div>
  );
});

interface CellPictureProps {
  /** Made before the cells' effects run; its row's first children are the tiles. */
  readonly canvas: RefObject<HTMLCanvasElement | null>;
  readonly index: number;
  readonly url: string | null;
  readonly x: number;
  readonly side: number;
  readonly radius: number;
}

/** Draws nothing itself: has the row's canvas show one cell's picture, following the cell's item. */
function CellPicture({ canvas, index, url, x, side, radius }: CellPictureProps) {
  useLayoutEffect(() => {
    const c = canvas.current;
    const mark = c?.parentElement?.children[index];
    if (!c || !(mark instanceof HTMLElement)) return;
    const target = { canvas: c, index, cell: { x, y: 0, side, radius }, mark };
    if (url === null) {
      thumbs.clear(target);
      return;
    }
    return thumbs.show(target, url);
  }, [canvas, index, url, x, side, radius]);
  return null;
}

const HeaderSlot = memo(function HeaderSlot({ id, row }: { id: string; row: HeaderRow }) {
  const { title, date } = splitLabel(row.label);
  return (
    <div id={id} className="day-header" style={{ transform: `translateY(${row.top}px)` }}>
      <h2 className="t-heading">{title}</h2>
      {date ? <DatePill text={date} /> : null}
    </div>
  );
});
