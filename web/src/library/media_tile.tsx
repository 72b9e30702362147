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
}

export const MediaTile = memo(function MediaTile({ item, size, selected, onToggle }: TileProps) {
  const [broken, setBroken] = useState(false);
  const badge = item.kind === 'video' && item.durationSec ? formatDuration(item.durationSec) : item.isLive ? 'Live' : null;
  const choosable = item.local && onToggle !== undefined;
  return (
    <button type="button" className={`tile${selected ? ' tile-selected' : ''}`} style={size === undefined ? undefined : { width: size, height: size }}
      aria-pressed={choosable ? selected : undefined} aria-label={tileLabel(item, selected, new Date())} disabled={!choosable}
      data-id={item.id} onClick={choosable ? () => onToggle(item) : undefined}>
      {item.local && !broken ? <img src={thumbUrl(item)} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setBroken(true)} /> : null}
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
