// What the sending screen shows, derived from the latest recipient states.
import { formatEta, formatSpeed, formatTotalSize } from '../../../src/views/send_format.ts';
import type { RecipientView } from '../../../src/control/protocol.ts';

/**
 * Turns recipient states into the titles, status lines, bar values and retry choice of the sending
 * page. The functions are pure: they keep nothing between calls. The phase decides most answers,
 * and the per-file results add the delivered counts. List checks build on isActive, so a phase it
 * does not name counts as ended.
 */
export type Phase = RecipientView['phase'];

/** Still under way: waiting for the receiver, sending, or trying again after the link broke. */
export function isActive(state: RecipientView): boolean {
  return state.phase === 'waiting' || state.phase === 'sending' || state.phase === 'resuming';
}

export function allTerminal(states: readonly RecipientView[]): boolean {
  // every is true for an empty list; the length check keeps a batch without states from counting
  // as ended.
  return states.length > 0 && states.every((s) => !isActive(s));
}

/** Some recipient ended without the batch for a reason of its own side: refused, silent, busy or unreachable. */
export function anyMissed(states: readonly RecipientView[]): boolean {
  return states.some((s) => s.phase === 'declined' || s.phase === 'unanswered' || s.phase === 'busy' || s.phase === 'failed');
}

export function allDone(states: readonly RecipientView[]): boolean {
  return states.length > 0 && states.every((s) => s.phase === 'done');
}

export function deliveredCount(state: RecipientView): number {
  // Files {a: sent, b: had, c: failed} give 2.
  return Object.values(state.files).filter((f) => f === 'sent' || f === 'had' || f === 'skipped').length;
}

export function anyDelivered(states: readonly RecipientView[]): boolean {
  return states.some((s) => s.phase === 'done' || deliveredCount(s) > 0);
}

export function sendTitle(prepareFailed: boolean, states: readonly RecipientView[]): string {
  if (prepareFailed) return '没能开始发送';
  if (!allTerminal(states)) return '发送中';
  return anyDelivered(states) ? '发送完成' : '已结束';
}

export function sendSubtitle(prepared: number, first: RecipientView | undefined): string {
  return first ? `${prepared} 项 · 共 ${formatTotalSize(first.totalBytes)}` : `${prepared} 项`;
}

const kStatus: Readonly<Record<Exclude<Phase, 'sending'>, string>> = {
  waiting: '等对方确认…',
  resuming: '断线了，正在续传…',
  done: '已送达',
  declined: '对方拒绝了',
  unanswered: '对方没有回应',
  busy: '对方正忙，稍后重试',
  failed: '没发完',
  cancelled: '已取消',
};

/** Without an estimate that can be trusted yet, it says so rather than show a wrong number. */
export function statusText(state: RecipientView | undefined, prepared: number, etaMs: number | undefined): string {
  if (!state) return '准备中…';
  if (state.failure === 'unreachable') return '连不上对方';
  if (state.phase !== 'sending') return kStatus[state.phase];
  const base = `${deliveredCount(state)}/${prepared}`;
  return `${base} · ${etaMs === undefined ? '还在估算' : formatEta(etaMs)}`;
}

/** Bytes so far of all, and the rate once known: a single large file moves here too. */
export function bytesText(state: RecipientView | undefined, bytesPerSecond: number | undefined): string | null {
  if (!state || (state.phase !== 'sending' && state.phase !== 'resuming') || state.totalBytes < 1) return null;
  const bytes = `${formatTotalSize(Math.min(state.sentBytes, state.totalBytes))} / ${formatTotalSize(state.totalBytes)}`;
  return state.phase === 'sending' && bytesPerSecond !== undefined ? `${bytes} · ${formatSpeed(bytesPerSecond)}` : bytes;
}

/** The bar's value: null for indeterminate, undefined for no bar. */
export function progressOf(state: RecipientView | undefined): number | null | undefined {
  if (!state || state.phase === 'waiting') return null;
  if (state.phase !== 'sending' && state.phase !== 'resuming') return undefined;
  // Avoids 0 / 0, which would give NaN as the bar's value.
  if (state.totalBytes < 1) return 0;
  return Math.min(1, Math.max(0, state.sentBytes / state.totalBytes));
}

export function canRetry(state: RecipientView | undefined): boolean {
  return state?.phase === 'failed' || state?.phase === 'busy' || state?.phase === 'unanswered';
}

/** Why it ended so, and what may help, under the status; null when the status says enough. */
export function statusHint(state: RecipientView | undefined): string | null {
  if (state?.phase === 'unanswered') return '对方没有点接收或拒绝，可能没看到提示。可以再发一次';
  if (state?.failure === 'unreachable') {
    return '对方的 Kavelmar 没有开着，或已不在这个 Wi-Fi 或热点里';
  }
  // someone else answered at the phone's address: the sender must know why nothing went
  if (state?.failure === 'impostor') return state.error;
  return null;
}
