// The texts of the history screens, from stored entries.
import { isMediaFile, isVideoMime } from '../../../src/views/file_kinds.ts';
import type { HistoryEntryView, HistoryItemView, ItemFailureView } from '../../../src/control/protocol_activity.ts';
import { kImpostorText } from '../../../src/views/send_failure.ts';

const two = (n: number) => String(n).padStart(2, '0');

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local time; the calendar-day distance picks 今天, 昨天 or the date. */
export function formatWhen(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const days = Math.round((midnight(now) - midnight(at)) / 86_400_000);
  if (days === 0) return `今天 ${time}`;
  if (days === 1) return `昨天 ${time}`;
  return `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

export function entryTitle(entry: HistoryEntryView): string {
  const base = `${entry.peerAlias} · ${entry.items.length} 项`;
  return entry.direction === 'sent' ? `发给 ${base}` : base;
}

export function isDocumentItem(item: Pick<HistoryItemView, 'mime' | 'fileName'>): boolean {
  return !isMediaFile(item.mime, item.fileName);
}

/** A send the user cancelled before every file arrived. */
export function isCancelledSend(entry: HistoryEntryView): boolean {
  return entry.direction === 'sent' && entry.items.some((i) => !i.ok && i.reason === 'cancelled');
}

export function entrySubtitle(entry: HistoryEntryView, now: Date): string {
  const when = formatWhen(new Date(entry.at), now);
  const n = entry.items.length;
  const ok = entry.items.filter((i) => i.ok).length;
  if (entry.direction === 'sent') {
    if (entry.peerFingerprint.startsWith('web:')) return `${when} · 网页 · ${n} 项`;
    if (isCancelledSend(entry)) return ok === 0 ? `${when} · 已取消发送` : `${when} · 已取消 · 已送达 ${ok}/${n}`;
    const had = entry.items.filter((i) => i.ok && i.label === 'alreadyHad').length;
    if (ok === n) {
      if (had === n) return `${when} · 对方已有`;
      return had > 0 ? `${when} · 已送达 ${ok}/${n} · 对方已有 ${had}` : `${when} · 已送达 ${ok}/${n}`;
    }
    // entries written before reasons were kept say only how many arrived
    const why = sentMissText(entry.items.find((i) => !i.ok));
    if (ok === 0) return `${when} · ${why ?? '没送到'}`;
    return why === undefined ? `${when} · 已送达 ${ok}/${n}` : `${when} · 已送达 ${ok}/${n} · ${why}`;
  }
  if (entry.items.some((i) => i.label !== undefined)) {
    const count = (label: string) => entry.items.filter((i) => i.ok && i.label === label).length;
    const c = count('alreadyHad');
    const d = n - ok;
    let text = `${when} · 原图 ${count('original')} · 已被转换 ${count('converted')}`;
    const documents = entry.items.filter((i) => i.ok && i.label === undefined && isDocumentItem(i)).length;
    if (documents > 0) text += ` · 文件 ${documents}`;
    if (c > 0) text += ` · 已有 ${c}`;
    if (d > 0) text += ` · ${d} 项没收到`;
    return text;
  }
  if (ok < n && entry.peerAlias.endsWith('（网页）')) return `${when} · ${n - ok} 项没收到`;
  if (ok === n) return `${when} · ${entry.items.some(isDocumentItem) ? '全部已保存' : '全部原图'}`;
  // a file that never arrived whole was not judged: "未通过" would read as "not the original"
  const missing = entry.items.filter((i) => !i.ok && isTransferFailure(i)).length;
  const judged = n - ok - missing;
  const parts = [...(missing > 0 ? [`${missing} 项没收到`] : []), ...(judged > 0 ? [`${judged} 项未通过`] : [])];
  return `${when} · ${parts.join(' · ')}`;
}

/** The item did not arrive whole (as opposed to arriving and not passing the check). */
function isTransferFailure(item: HistoryItemView): boolean {
  return item.reason === 'interrupted' || item.reason === 'incomplete' || item.reason === 'cancelled';
}

const kSentMissText: Readonly<Partial<Record<ItemFailureView, string>>> = {
  declined: '对方拒绝了', unanswered: '对方没有回应', unreachable: '没连上对方', interrupted: '传输中断',
  // the sending screen's words, cut to their first clause for the one-line subtitle
  impostor: '对方的证书与它的指纹不符',
};

/** Why a sent item did not arrive, when the entry says. */
function sentMissText(item: HistoryItemView | undefined): string | undefined {
  return item?.reason !== undefined ? kSentMissText[item.reason] : undefined;
}

const kReasonText: Readonly<Record<ItemFailureView, string>> = {
  interrupted: '传输中断',
  incomplete: '文件不完整',
  checksum: '内容校验没通过',
  saveFailed: '存入相册失败',
  formatChanged: '格式变了',
  cancelled: '对方取消了发送',
  declined: '对方拒绝了',
  unanswered: '对方没有回应',
  unreachable: '没连上对方',
  impostor: '对方的证书与它的指纹不符',
};

export function itemReasons(item: HistoryItemView, direction: HistoryEntryView['direction'] = 'received'): string[] {
  if (item.ok) return [];
  // a sent item's result line already says it was cancelled (by this phone, not the other)
  if (direction === 'sent') return [];
  const out: string[] = [];
  const add = (t: string) => { if (!out.includes(t)) out.push(t); };
  if (item.reason !== undefined) add(kReasonText[item.reason]);
  for (const d of item.differences ?? []) add(d.startsWith('格式不同') ? '格式变了' : d);
  if (out.length === 0 && item.detail !== undefined && item.detail !== '') add(/[A-Za-z]/.test(item.detail) ? '保存失败' : item.detail);
  return out;
}

export function isBrowserBatch(entry: HistoryEntryView): boolean {
  return entry.peerFingerprint.startsWith('web:') || entry.peerAlias.endsWith('（网页）');
}

export function itemKind(item: HistoryItemView): string {
  if (isDocumentItem(item)) return '文件';
  return isVideoMime(item.mime) ? '视频' : '照片';
}

export const kLabelText = { original: '原图', converted: '已被转换（画质不受影响）', alreadyHad: '已有，没有重复保存' } as const;

/** A tag for a good browser item with a label, otherwise a text (error colour when not ok). */
export function itemResult(entry: HistoryEntryView, item: HistoryItemView): { tag: keyof typeof kLabelText } | { text: string; error: boolean } {
  // originality is judged for photos and videos only
  if (entry.direction === 'received' && item.ok && item.label !== undefined && !isDocumentItem(item)) return { tag: item.label };
  const error = !item.ok;
  if (entry.direction === 'sent') {
    if (item.ok) return { text: item.label === 'alreadyHad' ? '对方已有' : '已送达', error };
    if (item.reason === 'impostor') return { text: kImpostorText, error };
    return { text: item.reason === 'cancelled' ? '已取消' : sentMissText(item) ?? '未送达', error };
  }
  if (!item.ok && (isBrowserBatch(entry) || isTransferFailure(item))) return { text: '没收到', error };
  if (item.ok) return { text: isDocumentItem(item) ? '已保存' : '是原图', error };
  return { text: '未通过', error };
}
