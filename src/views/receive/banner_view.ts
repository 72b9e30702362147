// The incoming banner's line, from the facts of the transfers the app holds.
import { formatTotalSize } from '../send_format.ts';

export interface BannerView {
  readonly text: string;
  /** Size so far of total while files arrive, e.g. "120.5 MB / 291.0 MB"; null otherwise. */
  readonly bytes: string | null;
  /** The transfer a tap opens. */
  readonly target: string;
  readonly showsProgress: boolean;
  /** 0 to 1, or null for an indeterminate bar. */
  readonly progress: number | null;
}

/** What the banner reads of one incoming transfer (the app's record has these and more). */
export interface TransferFacts {
  readonly sessionId: string;
  readonly peerAlias: string;
  readonly total: number;
  readonly received: number;
  readonly phase: 'receiving' | 'saving' | 'done' | 'failed' | 'cancelled';
  readonly failedCount: number;
  readonly totalBytes?: number;
  readonly receivedBytes?: number;
  readonly savedMedia?: number;
  readonly savedDocuments?: number;
  readonly had?: number;
  readonly continuing?: boolean;
}

const sum = (list: readonly TransferFacts[], of: (t: TransferFacts) => number | undefined) => list.reduce((n, t) => n + (of(t) ?? 0), 0);

/** What a finished receive put where: photos and videos in the album, documents in the downloads folder. */
export function savedText(media: number, documents: number): string {
  if (documents === 0) return `已存入相册 ${media} 项`;
  if (media === 0) return `已存入下载文件夹 ${documents} 个文件`;
  return `已存入相册 ${media} 项，下载文件夹 ${documents} 个文件`;
}

/** The incoming banner's line for the visible transfers, or null for no banner. */
export function viewOf(transfers: readonly TransferFacts[]): BannerView | null {
  const active = transfers.filter((t) => t.phase === 'receiving' || t.phase === 'saving');
  const first = active[0];
  if (first) {
    const total = sum(active, (t) => t.total);
    const received = sum(active, (t) => t.received + (t.had ?? 0));
    const totalBytes = sum(active, (t) => t.totalBytes);
    const receivedBytes = Math.min(totalBytes, sum(active, (t) => t.receivedBytes));
    // a transfer whose link broke goes on as the same one, from where its kept part ends
    const resumed = active.length === 1 && first.continuing === true && first.phase === 'receiving' ? ' · 续传中' : '';
    const text = active.length === 1
      ? `${first.peerAlias} 正在发来 ${total} 项${resumed} · ${received}/${total}`
      : `${active.length} 人正在发来 · ${received}/${total}`;
    const allSaving = active.every((t) => t.phase === 'saving');
    // the bar follows the bytes, so a single large video moves it too
    const progress = allSaving ? null : totalBytes > 0 ? receivedBytes / totalBytes : total === 0 ? null : received / total;
    const bytes = totalBytes > 0 && !allSaving ? `${formatTotalSize(receivedBytes)} / ${formatTotalSize(totalBytes)}` : null;
    return { text, bytes, target: first.sessionId, showsProgress: true, progress };
  }
  const failed = transfers.find((t) => t.phase === 'failed');
  if (failed) {
    const missing = failed.total - failed.received - (failed.had ?? 0);
    const text = missing < 1 ? `${failed.peerAlias} 的 ${failed.failedCount} 项未能完整保存` : `${failed.peerAlias} 的 ${missing} 项没收到`;
    return { text, bytes: null, target: failed.sessionId, showsProgress: false, progress: null };
  }
  const cancelled = transfers.find((t) => t.phase === 'cancelled');
  if (cancelled) return { text: `${cancelled.peerAlias} 取消了发送`, bytes: null, target: cancelled.sessionId, showsProgress: false, progress: null };
  const done = transfers.filter((t) => t.phase === 'done');
  const firstDone = done[0];
  if (firstDone) {
    // without a per-kind count (an older record) every item counts as an album item
    const known = done.every((t) => t.savedMedia !== undefined && t.savedDocuments !== undefined);
    const saved = known ? savedText(sum(done, (t) => t.savedMedia), sum(done, (t) => t.savedDocuments)) : savedText(sum(done, (t) => t.received), 0);
    const had = sum(done, (t) => t.had);
    const nothingNew = sum(done, (t) => t.received) === 0;
    const text = had < 1 ? saved : nothingNew ? `已有 ${had} 项，没有重复保存` : `${saved} · 已有 ${had}`;
    return { text, bytes: null, target: firstDone.sessionId, showsProgress: false, progress: null };
  }
  return null;
}
