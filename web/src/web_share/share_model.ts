// The day picker's and share screen's small rules.
import { localDayKey } from '../../../src/control/local_day.ts';
import type { ShareFriendView } from '../../../src/control/protocol_activity.ts';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';

export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A day after today becomes today. */
export function startDay(given: Date | undefined, now: Date): Date {
  const today = localMidnight(now);
  const day = localMidnight(given ?? now);
  return day.getTime() > today.getTime() ? today : day;
}

export function shiftDay(day: Date, by: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + by);
}

export function dayKey(day: Date): string {
  return localDayKey(day);
}

export function isToday(day: Date, now: Date): boolean {
  return localMidnight(day).getTime() === localMidnight(now).getTime();
}

export function dayLabel(day: Date, now: Date): string {
  return `${day.getMonth() + 1}月${day.getDate()}日${isToday(day, now) ? '（今天）' : ''}`;
}

/** After a load: all available items, or those of the pending selection. */
export function selectionAfterLoad(items: readonly MediaItemView[], pending: ReadonlySet<string> | null): Set<string> {
  return new Set(items.filter((i) => i.local && (pending === null || pending.has(i.id))).map((i) => i.id));
}

/** The friend who most recently got something new, or the old one when nobody did. */
export function lastFriendAfter(before: readonly ShareFriendView[], after: readonly ShareFriendView[], old: string | null): string | null {
  const counts = new Map(before.map((f) => [f.visitor, f.count]));
  const changed = after.filter((f) => counts.get(f.visitor) !== f.count);
  return changed.at(-1)?.name ?? old;
}
