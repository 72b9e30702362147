// One square of the photo grid, shared by the library, the inspect screen and the day picker:
// the thumbnail, a cloud for items whose original is elsewhere, the duration or Live pill at
// the bottom left, and the selection tint with its check.
import { memo, useLayoutEffect, useRef } from 'react';
import type { MediaItemView } from '../../../../src/control/protocol_library.ts';
import { IconCheck, IconCloud } from '../icons.tsx';
import { formatDuration } from './day_groups.ts';
import { type Cell, thumbs } from './thumb_loader.ts';
import { thumbUrl } from './thumb_url.ts';
import { tileLabel } from './tile_label.ts';
import './media_tile.css';

export { thumbUrl };

interface TileProps {
  /** None: a grid's spare cell at the end of a day, kept so the element serves the next row. */
  readonly item: MediaItemView | null;
  /** The side in pixels; without one the tile fills its grid cell. */
  readonly size?: number | undefined;
  readonly selected: boolean;
  /** Without it the tile cannot be chosen. */
  readonly onToggle?: ((item: MediaItemView) => void) | undefined;
  /** The grid row draws the picture into its own canvas, under the tile's marks. */
  readonly drawnByRow?: boolean | undefined;
  /** Received a moment ago from this sender: marked where it stands, by the day it was taken. */
  readonly arrivedFrom?: string | undefined;
}

/** A tile's own canvas: the worker's square, at most this side, scaled into it. */
const kOwnSide = 240;
const kOwnCell: Cell = { x: 0, y: 0, side: kOwnSide, radius: 0 };

export const MediaTile = memo(function MediaTile({ item, size, selected, onToggle, drawnByRow = false, arrivedFrom }: TileProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const url = item?.local ? thumbUrl(item) : null;
  // a grid hands its tiles to other items as it scrolls: the canvas follows the item
  useLayoutEffect(() => {
    const c = canvas.current;
    const b = button.current;
    if (!c || !b) return;
    const target = { canvas: c, index: 0, cell: kOwnCell, mark: b };
    if (url === null) {
      thumbs.clear(target);
      return;
    }
    return thumbs.show(target, url);
  }, [url]);
  const box = size === undefined ? undefined : { width: size, height: size };
  if (item === null) return <button ref={button} type="button" className="tile-spare" hidden disabled tabIndex={-1} aria-hidden="true" style={box} />;
  const badge = item.kind === 'video' && item.durationSec ? formatDuration(item.durationSec) : item.isLive ? 'Live' : null;
  const choosable = item.local && onToggle !== undefined;
  return (
    <button ref={button} type="button" className={`tile${selected ? ' tile-selected' : ''}`} style={box}
      aria-pressed={choosable ? selected : undefined} disabled={!choosable}
      aria-label={arrivedFrom === undefined ? tileLabel(item, selected, new Date()) : `${tileLabel(item, selected, new Date())}，${arrivalText(arrivedFrom)}`}
      data-id={item.id} onClick={choosable ? () => onToggle(item) : undefined}>
      {drawnByRow ? null : <canvas ref={canvas} className="tile-picture" width={kOwnSide} height={kOwnSide} aria-hidden="true" />}
      {!item.local ? <span className="tile-cloud"><IconCloud size={26} /></span> : null}
      {arrivedFrom !== undefined ? (
        <span className="tile-arrived" aria-hidden="true" title={arrivalText(arrivedFrom)}>
          <span>刚收到 · </span><span>来自 {arrivedFrom}</span>
        </span>
      ) : null}
      {badge ? <span className="tile-badge">{badge}</span> : null}
      {selected ? <span className="tile-tint" /> : null}
      {selected ? <span className="tile-check"><IconCheck size={16} /></span> : null}
    </button>
  );
});

export function arrivalText(from: string): string {
  return `刚收到 · 来自 ${from}`;
}

/** A polite live region: what the last tap chose or let go, so a screen reader says it at once. */
export function SelectionNews({ text }: { text: string }) {
  return <div className="sr-news" role="status" aria-live="polite" data-testid="selection-news">{text}</div>;
}
