// Texts of the library screen: day groups and their labels, the greeting, the today line and
// the video badge.
import type { MediaItemView } from '../../../src/control/protocol_library.ts';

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

/** Consecutive items of one local day share a group; the list's own order is kept. */
export function groupByDay(items: readonly MediaItemView[], now: Date): DateGroup[] {
  const groups: { label: string; items: MediaItemView[] }[] = [];
  let lastKey: number | undefined;
  for (const item of items) {
    const created = new Date(item.createdMs);
    const key = dayKey(created);
    if (key !== lastKey || groups.length === 0) {
      groups.push({ label: labelOf(created, now), items: [] });
      lastKey = key;
    }
    groups[groups.length - 1]!.items.push(item);
  }
  return groups;
}

export function greeting(now: Date, alias: string): string {
  const h = now.getHours();
  const word = h >= 5 && h <= 10 ? '早上好' : h >= 11 && h <= 12 ? '中午好' : h >= 13 && h <= 17 ? '下午好' : '晚上好';
  return `${word}，${alias}`;
}

export function todayLine(count: number, more: boolean): string {
  return count === 0 ? '选好照片，发给旅伴' : `今天拍了 ${count}${more ? '+' : ''} 张`;
}

/** What the today line counts: loaded items of today, and whether later pages may hold more. */
export function todayCount(items: readonly MediaItemView[], hasMore: boolean, now: Date): { count: number; more: boolean } {
  const today = dayKey(now);
  let count = 0;
  for (const item of items) if (dayKey(new Date(item.createdMs)) === today) count += 1;
  const last = items[items.length - 1];
  return { count, more: hasMore && last !== undefined && dayKey(new Date(last.createdMs)) === today };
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
