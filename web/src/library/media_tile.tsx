// One square of the photo grid, shared by the library, the inspect screen and the day picker:
// the thumbnail, a cloud for items whose original is elsewhere, the duration or Live pill at
// the bottom left, and the selection tint with its check.
import { memo, useState } from 'react';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { kThumbRoute } from '../../../src/control/protocol_library.ts';
import { appUrl } from '../control_client.ts';
import { IconCheck, IconCloud } from '../elements/icons.tsx';
import { formatDuration } from './day_groups.ts';
import { tileLabel } from './tile_label.ts';
import './media_tile.css';

export function thumbUrl(item: Pick<MediaItemView, 'id' | 'version'>): string {
  return appUrl(`${kThumbRoute}${encodeURIComponent(item.id)}?v=${item.version}`);
}

interface TileProps {
  readonly item: MediaItemView;
  /** The side in pixels; without one the tile fills its grid cell. */
  readonly size?: number | undefined;
  readonly selected: boolean;
  /** Without it the tile cannot be chosen. */
  readonly onToggle?: ((item: MediaItemView) => void) | undefined;
  /** False while the grid flies past: only pictures already fetched are drawn. */
  readonly showImage?: boolean | undefined;
}

/** Thumbnails the page has fetched, so a fast scroll still draws those at once. */
const fetched = new Set<string>();
const kFetchedLimit = 5000;

function noteFetched(url: string): void {
  if (fetched.size >= kFetchedLimit) fetched.clear();
  fetched.add(url);
}

export const MediaTile = memo(function MediaTile({ item, size, selected, onToggle, showImage = true }: TileProps) {
  // by id: a grid reuses its tiles for other items as it scrolls
  const [brokenId, setBrokenId] = useState<string | undefined>(undefined);
  const broken = brokenId === item.id;
  const url = thumbUrl(item);
  const badge = item.kind === 'video' && item.durationSec ? formatDuration(item.durationSec) : item.isLive ? 'Live' : null;
  const choosable = item.local && onToggle !== undefined;
  return (
    <button type="button" className={`tile${selected ? ' tile-selected' : ''}`} style={size === undefined ? undefined : { width: size, height: size }}
      aria-pressed={choosable ? selected : undefined} aria-label={tileLabel(item, selected, new Date())} disabled={!choosable}
      data-id={item.id} onClick={choosable ? () => onToggle(item) : undefined}>
      {item.local && !broken && (showImage || fetched.has(url))
        ? <img key={item.id} src={url} alt="" decoding="async" draggable={false} onLoad={() => noteFetched(url)} onError={() => setBrokenId(item.id)} />
        : null}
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
