// One square of the photo grid, shared by the library, the inspect screen and the day picker:
// the thumbnail, a cloud for items whose original is elsewhere, the duration or Live pill at
// the bottom left, and the selection tint with its check.
import { memo, useLayoutEffect, useRef } from 'react';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { kThumbRoute } from '../../../src/control/protocol_library.ts';
import { appUrl } from '../control_client.ts';
import { IconCheck, IconCloud } from '../elements/icons.tsx';
import { formatDuration } from './day_groups.ts';
import { thumbs } from './thumb_loader.ts';
import { tileLabel } from './tile_label.ts';
import './media_tile.css';

export function thumbUrl(item: Pick<MediaItemView, 'id' | 'version'>): string {
  return appUrl(`${kThumbRoute}${encodeURIComponent(item.id)}?v=${item.version}`);
}

interface TileProps {
  /** None: a grid's spare cell at the end of a day, kept so the element serves the next row. */
  readonly item: MediaItemView | null;
  /** The side in pixels; without one the tile fills its grid cell. */
  readonly size?: number | undefined;
  readonly selected: boolean;
  /** Without it the tile cannot be chosen. */
  readonly onToggle?: ((item: MediaItemView) => void) | undefined;
}

/** The thumbnail worker's output is the thumbnail's centred square, at most this side. */
const kCanvasSide = 240;

export const MediaTile = memo(function MediaTile({ item, size, selected, onToggle }: TileProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const url = item?.local ? thumbUrl(item) : null;
  // a grid hands its tiles to other items as it scrolls: the canvas follows the item
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    if (url === null) {
      thumbs.clear(c);
      return;
    }
    return thumbs.show(c, url);
  }, [url]);
  const picture = <canvas ref={canvas} className="tile-picture" width={kCanvasSide} height={kCanvasSide} aria-hidden="true" />;
  if (item === null) {
    return <button type="button" className="tile-spare" hidden disabled tabIndex={-1} aria-hidden="true" style={size === undefined ? undefined : { width: size, height: size }}>{picture}</button>;
  }
  const badge = item.kind === 'video' && item.durationSec ? formatDuration(item.durationSec) : item.isLive ? 'Live' : null;
  const choosable = item.local && onToggle !== undefined;
  return (
    <button type="button" className={`tile${selected ? ' tile-selected' : ''}`} style={size === undefined ? undefined : { width: size, height: size }}
      aria-pressed={choosable ? selected : undefined} aria-label={tileLabel(item, selected, new Date())} disabled={!choosable}
      data-id={item.id} onClick={choosable ? () => onToggle(item) : undefined}>
      {picture}
      {!item.local ? <span className="tile-cloud"><IconCloud size={26} /></span> : null}
      {badge ? <span className="tile-badge">{badge}</span> : null}
      {selected ? <span className="tile-tint" /> : null}
      {selected ? <span className="tile-check"><IconCheck size={16} /></span> : null}
    </button>
  );
});

/** A polite live region: what the last tap chose or let go, so a screen reader says it at once. */
export function SelectionNews({ text }: { text: string }) {
  return <div className="sr-news" role="status" aria-live="polite" data-testid="selection-news">{text}</div>;
}
