// What a screen reader says for one tile: its kind, when it was taken, a video's length,
// and whether it is chosen.
import type { MediaItemView } from '../../../../src/control/protocol_library.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "3月5日 14:02", with the year when it is not this year's. */
function whenText(at: Date, now: Date): string {
  const day = `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}年${day}`} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "7 秒", "1 分 5 秒", "1 小时 2 分 5 秒": a length read aloud, where "1:05" would be read as a time. */
export function spokenDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const parts = [h > 0 ? `${h} 小时` : '', h > 0 || m > 0 ? `${m} 分` : '', `${s % 60} 秒`].filter((p) => p !== '');
  return parts.join(' ');
}

export function tileLabel(item: MediaItemView, selected: boolean, now: Date): string {
  const kind = item.kind === 'video' ? '视频' : item.isLive ? 'Live 照片' : '照片';
  const parts = [kind, whenText(new Date(item.createdMs), now)];
  if (item.kind === 'video' && item.durationSec) parts.push(`时长 ${spokenDuration(item.durationSec)}`);
  if (!item.local) parts.push('原图不在手机上');
  else if (selected) parts.push('已选');
  return parts.join('，');
}

/** The polite announcement after a tap changed the selection. */
export function selectionNews(item: MediaItemView, selected: boolean, count: number, now: Date): string {
  const what = tileLabel(item, false, now);
  return selected ? `已选 ${what}，共 ${count} 项` : `已取消选择 ${what}，共 ${count} 项`;
}
