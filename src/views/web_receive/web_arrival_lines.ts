// Per friend, the line the web receive screen shows of what is arriving and what arrived.
import { formatTotalSize } from '../send_format.ts';

/** What the line reads of one friend's arrivals (the app's record and the screens' view have these). */
export interface WebArrivalFacts {
  readonly name: string;
  readonly active: boolean;
  readonly total: number;
  readonly received: number;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly original: number;
  readonly converted: number;
  readonly documents: number;
  readonly had: number;
  readonly failed: number;
}

/** The friend's line, or null while there is nothing to show. */
export function webArrivalLine(a: WebArrivalFacts): string | null {
  if (a.active) {
    const bytes = a.totalBytes > 0 ? ` · ${formatTotalSize(a.receivedBytes)} / ${formatTotalSize(a.totalBytes)}` : '';
    return `${a.name} · 正在传 ${a.received}/${a.total}${bytes}`;
  }
  const n = a.original + a.converted + a.documents + a.had + a.failed;
  if (n === 0) return null;
  // originality is a question for photos and videos only
  const onlyDocuments = a.documents > 0 && a.original + a.converted === 0;
  let text = `${a.name} · ${n} 项`;
  if (!onlyDocuments) text += ` · 原图 ${a.original} / 已被转换 ${a.converted}`;
  if (a.documents >= 1) text += ` · 文件 ${a.documents}`;
  if (a.had >= 1) text += ` · 已有 ${a.had}`;
  if (a.failed >= 1) text += ` · ${a.failed} 项没收到`;
  return text;
}

/** The lines of every friend with something to show, in order of first sight. */
export function webArrivalLines(arrivals: readonly WebArrivalFacts[]): readonly string[] {
  return arrivals.map(webArrivalLine).filter((l): l is string => l !== null);
}
