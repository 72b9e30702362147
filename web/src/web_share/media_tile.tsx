// One square of the day picker: the item's thumbnail and its selection mark; items whose
// original is not on the phone show a cloud and cannot be chosen.
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { IconCheck, IconCloud } from '../elements/index.ts';
import { formatDuration } from '../library/day_groups.ts';
import { thumbUrl } from '../library/media_grid.tsx';

export function MediaTile({ item, selected, onTap }: { item: MediaItemView; selected: boolean; onTap?: (() => void) | undefined }) {
  const badge = item.kind === 'video' && item.durationSec ? formatDuration(item.durationSec) : item.isLive ? 'Live' : null;
  return (
    <button type="button" className={`pick-tile${selected ? ' pick-tile-selected' : ''}`} disabled={!item.local || !onTap} onClick={onTap}
      data-id={item.id} aria-pressed={item.local ? selected : undefined} aria-label={item.kind === 'video' ? '视频' : '照片'}>
      {item.local ? <img src={thumbUrl(item)} alt="" loading="lazy" /> : <span className="pick-tile-cloud"><IconCloud size={22} /></span>}
      {badge ? <span className="pick-tile-duration">{badge}</span> : null}
      {item.local ? <span className={`pick-tile-mark${selected ? ' on' : ''}`} aria-hidden="true">{selected ? <IconCheck size={14} /> : null}</span> : null}
    </button>
  );
}
