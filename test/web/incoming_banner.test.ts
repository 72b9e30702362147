/*
 * Checks how long a finished receive stays on the banner and which thumbnail texts become an image
 * source. The banner tests hand BannerHider a list through apply, which starts the timing, then
 * ask visible what is left of a list and viewOf for its text. Fake timers replace the clock, and
 * afterEach restores the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TransferView } from '../../src/control/protocol.ts';
import { viewOf } from '../../src/views/receive/banner_view.ts';
import { BannerHider, thumbSource } from '../../web/src/receive/banner_hide.ts';

const t = (sessionId: string, phase: TransferView['phase']): TransferView => ({ sessionId, peerAlias: '小林', peerFingerprint: 'f', total: 3, received: 3, had: 0, phase, failedCount: 0, totalBytes: 30, receivedBytes: 30, savedMedia: 3, savedDocuments: 0, continuing: false });

afterEach(() => { vi.useRealTimers(); });

describe('incoming banner', () => {
  it('shows a finished transfer for 3 s while the app still lists it', () => {
    vi.useFakeTimers();
    let hides = 0;
    const hider = new BannerHider(() => { hides++; });
    const list = [t('s1', 'done')];
    hider.apply(list);
    expect(viewOf(hider.visible(list))?.text).toBe('已存入相册 3 项');
    vi.advanceTimersByTime(2_999);
    expect(hider.visible(list)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(hides).toBe(1);
    expect(viewOf(hider.visible(list))).toBeNull();
  });

  it('keeps a failed transfer and forgets hidden keys that left the list', () => {
    vi.useFakeTimers();
    const hider = new BannerHider(() => undefined);
    hider.apply([t('s1', 'done'), t('s2', 'failed')]);
    vi.advanceTimersByTime(3_000);
    expect(hider.visible([t('s1', 'done'), t('s2', 'failed')]).map((x) => x.sessionId)).toEqual(['s2']);
    // The empty list makes the hider forget s1, so the same id coming back as done is shown again.
    hider.apply([]);
    hider.apply([t('s1', 'done')]);
    expect(hider.visible([t('s1', 'done')])).toHaveLength(1);
    hider.dispose();
  });

  // 'abc' has only base64 letters, but its 3 characters are not a multiple of four.
  it.each([[null, null], ['', null], ['not base64!', null], ['abc', null], ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ']])('thumbnail %j', (text, source) => {
    expect(thumbSource(text)).toBe(source);
  });
});
