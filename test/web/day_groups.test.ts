/*
 * Covers how the gallery sorts photos into days and what its header says. `groupByDay` buckets
 * items by local calendar day and labels each group, and `splitLabel` takes such a label apart
 * again for display. `todayCount` feeds `todayLine`, which picks the sentence and its measure
 * word. The current time is an argument throughout, so the results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItemView } from '../../src/control/protocol_library.ts';
import { formatDuration, greeting, groupByDay, labelOf, splitLabel, todayCount, todayLine } from '../../web/src/elements/gallery/day_groups.ts';

function item(id: string, at: Date): MediaItemView {
  return { id, kind: 'photo', local: true, durationSec: null, isLive: false, createdMs: at.getTime(), size: 1, version: 0, cursor: '' };
}

/**
 * Months count from zero in `Date`, so this is 5 March 2026, 15:00 local time. Dates here are
 * built from local parts, which keeps the day borders right in any time zone.
 */
const now = new Date(2026, 2, 5, 15, 0);

describe('day groups', () => {
  // The first two items are two minutes apart but fall on either side of midnight, so they get
  // separate groups. The year appears only when it differs from that of `now`.
  it('splits at local midnight and labels today, yesterday, this year and other years', () => {
    const groups = groupByDay([
      item('a', new Date(2026, 2, 5, 0, 1)),
      item('b', new Date(2026, 2, 4, 23, 59)),
      item('c', new Date(2026, 0, 9, 12)),
      item('d', new Date(2025, 11, 31, 12)),
    ], now);
    expect(groups.map((g) => g.label)).toEqual(['今天 · 3月5日', '昨天 · 3月4日', '1月9日', '2025年12月31日']);
  });

  // The two days in February and March arrive interleaved, so grouping neighbours alone would give
  // the same day two headers. Within 5 March, 9:00 comes before 8:00.
  it('gives each day one header, days newest first and each day newest first, in whatever order the items come', () => {
    const groups = groupByDay([
      item('old', new Date(2026, 1, 1, 8)),
      item('t2', new Date(2026, 2, 5, 8)),
      item('y', new Date(2026, 2, 4, 8)),
      item('old2', new Date(2026, 1, 1, 9)),
      item('t1', new Date(2026, 2, 5, 9)),
    ], now);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['今天 · 3月5日', ['t1', 't2']], ['昨天 · 3月4日', ['y']], ['2月1日', ['old2', 'old']],
    ]);
  });

  // Being yesterday outranks being in another year: the label says 昨天 and leaves 2025 out.
  it('yesterday across a year end', () => {
    expect(labelOf(new Date(2025, 11, 31), new Date(2026, 0, 1, 8))).toBe('昨天 · 12月31日');
  });

  it('header split at " · "', () => {
    expect(splitLabel('今天 · 3月5日')).toEqual({ title: '今天', date: '3月5日' });
    expect(splitLabel('1月9日')).toEqual({ title: '1月9日', date: null });
  });
});

describe('header texts', () => {
  // The hours stand on both sides of each change: morning runs from 5 to 10, noon from 11 to 12,
  // afternoon from 13 to 17, and evening from 18 through the night to 4.
  it.each([[4, '晚上好'], [5, '早上好'], [10, '早上好'], [11, '中午好'], [12, '中午好'], [13, '下午好'], [17, '下午好'], [18, '晚上好']])(
    'hour %i greets %s', (h, word) => {
      expect(greeting(new Date(2026, 2, 5, h, 30), '小王')).toBe(`${word}，小王`);
    });

  // With all 12 loaded items from today and more pages to come, the count is a lower bound. One
  // item from yesterday shows that loading has passed the start of today, so `more` turns false
  // although pages remain. A count of zero gives an invitation to pick photos instead of a number.
  it('today line: "+" only while later pages may hold more of today', () => {
    const today = Array.from({ length: 12 }, (_, i) => item(`t${i}`, new Date(2026, 2, 5, 14, i)));
    expect(todayCount(today, true, now)).toEqual({ count: 12, more: true, kind: 'photos' });
    expect(todayLine(12, true)).toBe('今天拍了 12+ 张');
    const mixed = [...today, item('y', new Date(2026, 2, 4, 9))];
    expect(todayCount(mixed, true, now)).toEqual({ count: 12, more: false, kind: 'photos' });
    expect(todayLine(0, false)).toBe('选好照片，发给旅伴');
  });

  // Yesterday's photo does not affect the word, so two videos read 段. Adding a photo from today
  // makes it the neutral 项. That photo comes after yesterday's item in the list and is still
  // counted, giving 3, so counting must not stop at the first older item.
  it('today line: the measure word follows what was taken today', () => {
    const video = (id: string, at: Date): MediaItemView => ({ ...item(id, at), kind: 'video', durationSec: 5 });
    const videos = [video('v1', new Date(2026, 2, 5, 9)), video('v2', new Date(2026, 2, 5, 8)), item('old', new Date(2026, 2, 4, 9))];
    const { count, more, kind } = todayCount(videos, false, now);
    expect(todayLine(count, more, kind)).toBe('今天拍了 2 段');
    const both = todayCount([...videos, item('p', new Date(2026, 2, 5, 7))], false, now);
    expect(todayLine(both.count, both.more, both.kind)).toBe('今天拍了 3 项');
  });

  // Minutes are padded to two digits only once there is an hour before them: 65 s is 1:05, while
  // 3725 s is 1:02:05.
  it.each([[7, '0:07'], [65, '1:05'], [750, '12:30'], [3600, '1:00:00'], [3725, '1:02:05']])('%i s shows %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});
