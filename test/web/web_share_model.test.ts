/*
 * Checks the models behind the shown address and the day picker: which host stays shown, which day
 * is used, which items are selected and which friend is named. The functions work on plain values,
 * and the day tests pass a fixed now, so results do not depend on the current date.
 */
import { describe, expect, it } from 'vitest';
import { nextHost, withHosts } from '../../web/src/elements/address_model.ts';
import { dayKey, dayLabel, lastFriendAfter, selectionAfterLoad, startDay } from '../../web/src/web_share/share_model.ts';

describe('shown address', () => {
  it('keeps the shown address at its new position, else the first', () => {
    const shown = { hosts: ['192.168.43.1', '192.168.1.5'], index: 1 };
    expect(withHosts(shown, ['10.0.0.9', '192.168.1.5'])).toEqual({ hosts: ['10.0.0.9', '192.168.1.5'], index: 1 });
    expect(withHosts(shown, ['192.168.1.5'])).toEqual({ hosts: ['192.168.1.5'], index: 0 });
    expect(withHosts(shown, ['10.0.0.9'])).toEqual({ hosts: ['10.0.0.9'], index: 0 });
  });

  it('switches round the list', () => {
    const shown = { hosts: ['a', 'b'], index: 0 };
    expect(nextHost(nextHost(shown)).index).toBe(0);
    expect(nextHost(shown).index).toBe(1);
  });
});

describe('day picker', () => {
  // Months count from zero, so 6 is July.
  const now = new Date(2026, 6, 15, 23, 50);

  it('never starts after today', () => {
    // 01:00 on the 16th lies after now and is pulled back to the 15th; results are cut to
    // midnight.
    expect(startDay(new Date(2026, 6, 16, 1, 0), now)).toEqual(new Date(2026, 6, 15));
    expect(startDay(new Date(2026, 6, 3, 12, 0), now)).toEqual(new Date(2026, 6, 3));
    expect(dayLabel(startDay(undefined, now), now)).toBe('7月15日（今天）');
    expect(dayKey(new Date(2026, 0, 5))).toBe('2026-01-05');
  });

  it('selects only local items, restoring a pending choice', () => {
    const items = [{ id: 'a', local: true }, { id: 'b', local: false }, { id: 'c', local: true }].map((i) => ({ ...i, kind: 'photo' as const, durationSec: null, isLive: false, createdMs: 0, size: 1, version: 1, cursor: '' }));
    expect([...selectionAfterLoad(items, null)]).toEqual(['a', 'c']);
    // b is pending but not local, so only c remains.
    expect([...selectionAfterLoad(items, new Set(['b', 'c']))]).toEqual(['c']);
  });

  it('names the last friend who got something new', () => {
    const before = [{ visitor: 'v1', name: '阿明', count: 1 }];
    // Both v1, up from 1 to 2, and the new v2 gained something; the later entry is named.
    expect(lastFriendAfter(before, [{ visitor: 'v1', name: '阿明', count: 2 }, { visitor: 'v2', name: '小红', count: 1 }], null)).toBe('小红');
    expect(lastFriendAfter(before, before, '阿明')).toBe('阿明');
  });
});
