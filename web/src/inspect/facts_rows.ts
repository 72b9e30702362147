// The facts the originality check works with, as label and value rows.
import type { FactsView } from '../../../src/control/protocol_activity.ts';

export function rowsOf(f: FactsView): [label: string, value: string][] {
  return [
    ['格式', f.mime],
    ['尺寸', `${f.width}×${f.height}`],
    ['大小', `${f.size} 字节`],
    ['拍摄时间', f.takenAt ?? '无'],
    ['GPS', f.lat === null || f.lng === null ? '无' : `${f.lat}, ${f.lng}`],
    ['机型', f.model ?? '无'],
    ['SHA-256', f.sha],
  ];
}

/** Items by local day, newest day first, keeping the given order inside a day. */
export function groupByDay<T extends { createdAt: number }>(items: readonly T[]): { day: Date; items: T[] }[] {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const d = new Date(item.createdAt);
    const key = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const list = groups.get(key) ?? [];
    list.push(item);
    groups.set(key, list);
  }
  return [...groups.entries()].sort((a, b) => b[0] - a[0]).map(([k, list]) => ({ day: new Date(k), items: list }));
}
