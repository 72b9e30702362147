/*
 * Boils a list of incoming transfers down to one banner line, or null. Phases are tried in a fixed
 * order: running, failed, cancelled, done; the first with a match decides and the rest go
 * unmentioned. Nothing is kept between calls, so the list alone determines the result.
 */
import type { IncomingTransfer } from '../../app/incoming_transfer.ts';

export interface BannerView {
  readonly text: string;
  /** The transfer a tap opens. */
  readonly target: string;
  readonly showsProgress: boolean;
  /** 0 to 1, or null for an indeterminate bar. */
  readonly progress: number | null;
}

type TransferFacts = Pick<IncomingTransfer, 'sessionId' | 'peerAlias' | 'total' | 'received' | 'phase' | 'failedCount'>;

/** The incoming banner's line for the visible transfers, or null for no banner. */
export function viewOf(transfers: readonly TransferFacts[]): BannerView | null {
  const active = transfers.filter((t) => t.phase === 'receiving' || t.phase === 'saving');
  const first = active[0];
  if (first) {
    const total = active.reduce((n, t) => n + t.total, 0);
    const received = active.reduce((n, t) => n + t.received, 0);
    const text = active.length === 1
      ? `${first.peerAlias} 正在发来 ${total} 项 · ${received}/${total}`
      : `${active.length} 人正在发来 · ${received}/${total}`;
    const allSaving = active.every((t) => t.phase === 'saving');
    // Progress counts items, not bytes: totals 4 and 6 with 2 and 3 received give 5/10, so 0.5. An
    // empty total would divide 0 by 0.
    return { text, target: first.sessionId, showsProgress: true, progress: allSaving || total === 0 ? null : received / total };
  }
  const failed = transfers.find((t) => t.phase === 'failed');
  if (failed) {
    // Total 5 with 3 received leaves 2 missing; at 0 or below, the line tells failedCount instead.
    const missing = failed.total - failed.received;
    const text = missing < 1 ? `${failed.peerAlias} 的 ${failed.failedCount} 项未能完整保存` : `${failed.peerAlias} 的 ${missing} 项没收到`;
    return { text, target: failed.sessionId, showsProgress: false, progress: null };
  }
  const cancelled = transfers.find((t) => t.phase === 'cancelled');
  if (cancelled) return { text: `${cancelled.peerAlias} 取消了发送`, target: cancelled.sessionId, showsProgress: false, progress: null };
  const done = transfers.filter((t) => t.phase === 'done');
  const firstDone = done[0];
  if (firstDone) {
    // The count sums every done transfer, but a tap opens the first in list order.
    return { text: `已存入相册 ${done.reduce((n, t) => n + t.received, 0)} 项`, target: firstDone.sessionId, showsProgress: false, progress: null };
  }
  return null;
}
