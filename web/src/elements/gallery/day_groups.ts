// Texts of the library screen: day groups and their labels, the greeting, the today line and
// the video badge.
import type { MediaItemView } from '../../../../src/control/protocol_library.ts';

export interface DateGroup {
  readonly label: string;
  readonly items: readonly MediaItemView[];
}

function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "今天 · 3月5日", "昨天 · 3月4日", "3月1日", or "2023年3月1日" for another year. */
export function labelOf(day: Date, today: Date): string {
  const base = `${day.getMonth() + 1}月${day.getDate()}日`;
  const t = midnight(today);
  const yesterday = new Date(t.getFullYear(), t.getMonth(), t.getDate() - 1);
  if (dayKey(day) === dayKey(t)) return `今天 · ${base}`;
  if (dayKey(day) === dayKey(yesterday)) return `昨天 · ${base}`;
  if (day.getFullYear() === t.getFullYear()) return base;
  return `${day.getFullYear()}年${base}`;
}

/**
 * One group per local day, newest day first, and each day's items newest taken first, whatever
 * order the items come in (the library pages by the time taken, but an answer merged from
 * several loads need not be). A received photo taken yesterday goes into yesterday, never
 * above today.
 */
export function groupByDay(items: readonly MediaItemView[], now: Date): DateGroup[] {
  const byDay = new Map<number, { day: Date; items: MediaItemView[] }>();
  for (const item of items) {
    const created = new Date(item.createdMs);
    const key = dayKey(created);
    let group = byDay.get(key);
    if (group === undefined) byDay.set(key, group = { day: created, items: [] });
    group.items.push(item);
  }
  return [...byDay.entries()]
    .sort((a, b) => b[0] - a[0])
    // sort is stable: items taken in one instant keep the library's order
    .map(([, g]) => ({ label: labelOf(g.day, now), items: g.items.sort((a, b) => b.createdMs - a.createdMs) }));
}

export function greeting(now: Date, alias: string): string {
  const h = now.getHours();
  const word = h >= 5 && h <= 10 ? '早上好' : h >= 11 && h <= 12 ? '中午好' : h >= 13 && h <= 17 ? '下午好' : '晚上好';
  return `${word}，${alias}`;
}

/** What today's items are, for the measure word: 张 for photos, 段 for videos, 项 for both. */
export type TodayKind = 'photos' | 'videos' | 'mixed';

const kMeasure: Readonly<Record<TodayKind, string>> = { photos: '张', videos: '段', mixed: '项' };

export function todayLine(count: number, more: boolean, kind: TodayKind = 'photos'): string {
  return count === 0 ? '选好照片，发给旅伴' : `今天拍了 ${count}${more ? '+' : ''} ${kMeasure[kind]}`;
}

/** What the today line counts: loaded items of today, their kind, and whether later pages may hold more. */
export function todayCount(items: readonly MediaItemView[], hasMore: boolean, now: Date): { count: number; more: boolean; kind: TodayKind } {
  const today = dayKey(now);
  let count = 0;
  let videos = 0;
  for (const item of items) {
    if (dayKey(new Date(item.createdMs)) !== today) continue;
    count += 1;
    if (item.kind === 'video') videos += 1;
  }
  const last = items[items.length - 1];
  const kind: TodayKind = videos === 0 ? 'photos' : videos === count ? 'videos' : 'mixed';
  return { count, more: hasMore && last !== undefined && dayKey(new Date(last.createdMs)) === today, kind };
}

/** "0:07", "12:30", "1:02:05". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 3600) return `${Math.floor(s / 60)}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The header's split of a label at " · ": the title and the date pill. */
export function splitLabel(label: string): { title: string; date: string | null } {
  const at = label.indexOf(' · ');
  return at < 0 ? { title: label, date: null } : { title: label.slice(0, at), date: label.slice(at + 3) };
}
