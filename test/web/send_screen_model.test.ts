/*
 * Checks what a sending screen derives from recipient snapshots: title, status, bytes, bar value,
 * hint and subtitle. Each function is called directly on snapshots built by r(), so nothing is
 * sent and no state passes between tests. The estimate and the rate are separate arguments, where
 * undefined means not known yet.
 */
import { describe, expect, it } from 'vitest';
import type { RecipientView } from '../../src/control/protocol.ts';
import { kImpostorText } from '../../src/views/send_failure.ts';
import { bytesText, progressOf, sendSubtitle, sendTitle, statusHint, statusText } from '../../web/src/send/send_model.ts';

/**
 * The phase doubles as fingerprint and alias, and the total of 100 makes sentBytes read as a
 * percentage.
 */
function r(phase: RecipientView['phase'], over: Partial<RecipientView> = {}): RecipientView {
  return { fingerprint: phase, alias: phase, address: '127.0.0.1', phase, sentBytes: 0, totalBytes: 100, error: null, failure: null, files: {}, ...over };
}

describe('sending screen texts', () => {
  it.each<[string, boolean, RecipientView[], string]>([
    ['preparing', false, [], '发送中'],
    ['prepare failed', true, [r('sending')], '没能开始发送'],
    ['one still sending', false, [r('declined'), r('sending')], '发送中'],
    ['one done, one declined', false, [r('declined'), r('done')], '发送完成'],
    ['cancelled after a file went', false, [r('cancelled', { files: { a: 'sent' } })], '发送完成'],
    ['all failed', false, [r('failed'), r('failed')], '已结束'],
  ])('title when %s', (_n, failed, states, title) => {
    // A failed preparation outweighs a recipient still in 'sending'. Without it, one active
    // recipient keeps the sending title, and a single sent file is enough for '发送完成' even after a
    // cancel.
    expect(sendTitle(failed, states)).toBe(title);
  });

  it('counts delivered files and appends the estimate', () => {
    const s = r('sending', { files: { a: 'sent', b: 'skipped', c: 'failed' } });
    // Sent and skipped files count, the failed one does not, hence 2 of 5. The 11,200 ms are
    // rounded up to 12 s.
    expect(statusText(s, 5, 11_200)).toBe('2/5 · 约 12 秒');
    // no number until one can be trusted
    expect(statusText(s, 5, undefined)).toBe('2/5 · 还在估算');
    expect(statusText(undefined, 5, undefined)).toBe('准备中…');
    expect(statusText(r('busy'), 5, undefined)).toBe('对方正忙，稍后重试');
  });

  it('shows the bytes while sending or resuming, and the rate once known', () => {
    const MiB = 1_048_576;
    expect(bytesText(r('sending', { sentBytes: 120 * MiB, totalBytes: 500 * MiB }), 11.25 * MiB)).toBe('120.0 MB / 500.0 MB · 11.3 MB/s');
    expect(bytesText(r('sending', { sentBytes: 120 * MiB, totalBytes: 500 * MiB }), undefined)).toBe('120.0 MB / 500.0 MB');
    // The rate is left out while resuming, although one is passed.
    expect(bytesText(r('resuming', { sentBytes: 300 * MiB, totalBytes: 500 * MiB }), 5 * MiB)).toBe('300.0 MB / 500.0 MB');
    expect(bytesText(r('waiting'), 1)).toBeNull();
    expect(bytesText(r('done'), 1)).toBeNull();
  });

  it('shows a bar only while waiting or sending, clamped', () => {
    // null means a bar without a known value, undefined means no bar, so the two must not be
    // interchanged.
    expect(progressOf(undefined)).toBeNull();
    expect(progressOf(r('waiting'))).toBeNull();
    expect(progressOf(r('sending', { sentBytes: 150 }))).toBe(1);
    // A total of 0 must give 0, since 0 / 0 would be NaN.
    expect(progressOf(r('sending', { totalBytes: 0 }))).toBe(0);
    expect(progressOf(r('done'))).toBeUndefined();
  });

  it.each<[string, RecipientView | undefined, string | null]>([
    ['nobody answered the prompt', r('unanswered'), '对方没有点接收或拒绝，可能没看到提示。可以再发一次'],
    ['nothing at the address', r('failed', { error: 'connect ECONNREFUSED 10.0.0.5:53317', failure: 'unreachable' }), '对方的 Kavelmar 没有开着，或已不在这个 Wi-Fi 或热点里'],
    ['someone else with the phone\'s name', r('failed', { error: kImpostorText, failure: 'impostor' }), kImpostorText],
    ['another failure', r('failed', { error: 'Upload failed', failure: 'other' }), null],
    ['done', r('done'), null],
  ])('says under the status why, when %s', (_what, state, hint) => {
    // The hint follows the failure kind: the raw connection error is replaced by advice, and
    // 'other' gives none.
    expect(statusHint(state)).toBe(hint);
  });

  it('subtitles with the size once a snapshot came', () => {
    expect(sendSubtitle(4, undefined)).toBe('4 项');
    expect(sendSubtitle(4, r('sending', { totalBytes: 3 * 1_048_576 }))).toBe('4 项 · 共 3.0 MB');
  });
});
