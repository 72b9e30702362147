/*
 * Pins down the rules of the recipient list: valid addresses, the time estimate, subtitles, order,
 * choice and the split into nearby and away. The functions are called directly on peers built by
 * peer(), whose defaults describe an answering phone that takes documents. The presence test
 * passes its own clock value, so ages there are exact.
 */
import { describe, expect, it } from 'vitest';
import type { PeerView } from '../../src/control/protocol.ts';
import { byPresence, chosenPeers, estimateLine, isValidIPv4, kAwayShownMs, kNearbyMs, lastSeenLine, orderPeers, peerSubtitle } from '../../web/src/recipients/recipient_rules.ts';

function peer(fingerprint: string, alias: string, more: Partial<PeerView> = {}): PeerView {
  return { fingerprint, alias, deviceModel: null, deviceType: 'mobile', address: '10.0.0.2', port: 53317, protocol: 'http', docs: true, source: 'multicast', seenAtMs: Date.now(), presence: 'answering', bytesPerSecond: null, ...more };
}

describe('recipient rules', () => {
  // Blanks around an address are accepted, but a leading zero, a sign or an empty part is not.
  it.each([
    ['192.168.1.5', true], ['0.0.0.0', true], [' 10.0.0.1 ', true], ['255.255.255.255', true],
    ['192.168.01.5', false], ['256.1.1.1', false], ['1.2.3', false], ['1.2.3.4.5', false], ['+1.2.3.4', false], ['1.2.3.', false], ['a.b.c.d', false],
  ])('isValidIPv4(%j) is %s', (text, ok) => {
    expect(isValidIPv4(text)).toBe(ok);
  });

  // Time is bytes divided by the slowest rate: 2147483648 / 3145728 is about 683 s, or 11.4
  // minutes, shown as 12. The second and third cases both come to about 341 s, yet only the larger
  // transfer gets a line, so time alone does not decide.
  it.each([
    [2_147_483_648, [3_145_728], '约 12 分钟'],
    [1_073_741_824, [3_145_728], null],
    // the slowest chosen link sets the time
    [2_147_483_648, [3_145_728 * 4, 3_145_728 * 2], '约 6 分钟'],
    // a link never measured: no guess
    [2_147_483_648, [3_145_728, null], null],
    [2_147_483_648, [], null],
  ] as const)('%i bytes over links of %j: %s', (bytes, rates, line) => {
    expect(estimateLine(bytes, rates.map((bytesPerSecond) => ({ bytesPerSecond })))).toBe(line);
  });

  it('every phone shows its model when known; a blocked one says why instead', () => {
    const list = [peer('1', '小王', { deviceModel: 'Pixel 8' }), peer('2', ' 小王', { deviceModel: 'Mi 13' }), peer('3', '阿明', { deviceModel: 'P60' }), peer('4', 'Old', { docs: false, deviceModel: 'Mi 6' }), peer('5', 'X')];
    expect(list.map((p) => peerSubtitle(p, false))).toEqual(['Pixel 8', 'Mi 13', 'P60', 'Mi 6', null]);
    expect(peerSubtitle(list[3]!, true)).toBe('需更新 App 才能收文件');
  });

  it('orders the phones sent to most recently first, then the others by name', () => {
    const list = [peer('z', '张三'), peer('a', '阿明'), peer('l', '李四'), peer('c', '陈六'), peer('w', '王五')];
    // 'gone' is not in the list and is skipped; the names after the recent two follow pinyin
    // order.
    expect(orderPeers(list, ['w', 'gone', 'l']).map((p) => p.alias)).toEqual(['王五', '李四', '阿明', '陈六', '张三']);
  });

  it('blocked peers never count as chosen; the list order is kept', () => {
    const list = [peer('a', 'A'), peer('b', 'B', { docs: false }), peer('c', 'C')];
    // Filled in reverse, so the results show that the order comes from the list and not from the
    // set.
    const chosen = new Set(['c', 'b', 'a']);
    expect(chosenPeers(list, chosen, true).map((p) => p.fingerprint)).toEqual(['a', 'c']);
    expect(chosenPeers(list, chosen, false).map((p) => p.fingerprint)).toEqual(['a', 'b', 'c']);
  });

  it('offers one row per running app, and names each phone that left once', () => {
    const now = 10_000_000;
    const list = [
      peer('old-id', '小赵', { address: '10.0.0.5', port: 53317, seenAtMs: now - 60_000 }),
      // the same app started again under a new identity: the newest stands for it
      peer('new-id', '小赵', { address: '10.0.0.5', port: 53317, seenAtMs: now - 1_000 }),
      peer('gone1', '小王', { address: '10.0.0.7', port: 40001, seenAtMs: now - 5 * 60_000, presence: 'silent' }),
      peer('gone2', '小王', { address: '10.0.0.7', port: 40002, seenAtMs: now - 9 * 60_000, presence: 'silent' }),
      peer('aged', '阿明', { address: '10.0.0.8', seenAtMs: now - kNearbyMs }),
      peer('ancient', '老李', { address: '10.0.0.9', seenAtMs: now - kAwayShownMs, presence: 'silent' }),
      peer('asking', '小林', { address: '10.0.0.10', seenAtMs: now - kNearbyMs - 1, presence: 'checking' }),
    ];
    const split = byPresence(list, now);
    // 'asking' is 1 ms past the nearby limit but still being checked, so it stays; 'aged' is
    // answering but exactly at the limit, so it moves to away.
    expect(split.nearby.map((p) => p.fingerprint)).toEqual(['new-id', 'asking']);
    // gone1 and gone2 share alias and address but not port, and the one seen later stands for
    // both. 'ancient' has just reached kAwayShownMs and is dropped.
    expect(split.away.map((p) => p.fingerprint)).toEqual(['aged', 'gone1']);
    expect(lastSeenLine(split.away[1]!, now)).toBe('不在附近 · 5 分钟前还在');
    expect(lastSeenLine(peer('x', 'x', { seenAtMs: now - 59_000 }), now)).toBe('不在附近 · 刚才还在');
  });
});
