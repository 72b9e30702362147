/*
 * Follows finished receive reports through RecentArrivals with a hand-driven clock, checking which
 * items are marked, for whom and for how long.
 */
import { describe, expect, it } from 'vitest';
import { receivedPhotoReport, receiveReport } from '../../src/app/receive/receive_report.ts';
import { kAllClear } from '../../src/core/media/original_check.ts';
import { RecentArrivals, kArrivalMarkMs } from '../../src/control/recent_arrivals.ts';

/**
 * No assetId means no gallery item to mark, and ok = false swaps the passed check for an error;
 * both must stay unmarked.
 */
const saved = (assetId: string | undefined, ok = true) => receivedPhotoReport({
  fileName: `${assetId ?? 'doc'}.jpg`, wire: 'matched', mime: 'image/jpeg', assetId, ...(ok ? { check: kAllClear } : { error: '存入相册失败' }),
});

describe('recent arrivals', () => {
  it('marks the gallery items that arrived whole, with their sender, for a while', () => {
    let now = 1_000;
    const arrivals = new RecentArrivals(() => now);
    arrivals.add(receiveReport({ items: [saved('1'), saved('2', false), saved(undefined)], from: '小赵' }));
    now += 1_000;
    arrivals.add(receiveReport({ items: [saved('3')], webSender: '阿明' }));
    expect(arrivals.current()).toEqual([{ id: '1', from: '小赵', at: 1_000 }, { id: '3', from: '阿明', at: 2_000 }]);
    // Item 1 is now one millisecond past the limit, while item 3, added 1,000 ms later, is still
    // 999 ms inside it.
    now = 1_000 + kArrivalMarkMs + 1;
    expect(arrivals.current().map((a) => a.id)).toEqual(['3']);
  });
});
