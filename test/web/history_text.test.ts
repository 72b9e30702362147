/*
 * Pins the wording of the transfer history, which is worked out from stored facts each time it is
 * shown. An entry gives a title and a subtitle, made of the time from `formatWhen` and a summary
 * of its items. Each single item gives a result and, when it failed, a list of reasons. The
 * wording turns on direction, on whether the other side is a phone or a browser, and on the labels
 * and failure reasons of the items.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntryView, HistoryItemView } from '../../src/control/protocol_activity.ts';
import { entrySubtitle, entryTitle, formatWhen, itemReasons, itemResult } from '../../web/src/elements/history_text.ts';

/**
 * 15 July 2026, 20:30 local time, since months count from zero.
 */
const now = new Date(2026, 6, 15, 20, 30);

/**
 * By default a photo that arrived well, with no label, reason or detail. A case adds just the
 * field it is about.
 */
function item(over: Partial<HistoryItemView> = {}): HistoryItemView {
  return { fileName: 'a.jpg', mime: 'image/jpeg', ok: true, ...over };
}

/**
 * By default a photo received from a phone: the fingerprint lacks the `web:` prefix that marks a
 * browser. The time is stored as ISO text in UTC but built from local 09:05, so it reads 09:05
 * again in any time zone.
 */
function entry(over: Partial<HistoryEntryView>): HistoryEntryView {
  return { id: 'e1', direction: 'received', peerAlias: '小林', peerFingerprint: 'f'.repeat(32), at: new Date(2026, 6, 15, 9, 5).toISOString(), items: [item()], ...over };
}

describe('formatWhen', () => {
  // Today and yesterday follow the calendar day, not 24-hour spans. A date from last year is shown
  // without its year, unlike the gallery's day labels.
  it.each([
    [new Date(2026, 6, 15, 0, 1), '今天 00:01'],
    [new Date(2026, 6, 14, 9, 5), '昨天 09:05'],
    [new Date(2026, 6, 12, 23, 59), '7月12日 23:59'],
    [new Date(2025, 11, 31, 8, 0), '12月31日 08:00'],
  ])('%s reads %s', (at, text) => {
    expect(formatWhen(at, now)).toBe(text);
  });
});

describe('entry texts', () => {
  // The first `okCount` of five items succeed and the rest fail without a reason, so `five(4)` has
  // one failure.
  const five = (okCount: number) => Array.from({ length: 5 }, (_, i) => item({ ok: i < okCount }));

  // Failures from a phone read 未通过, those from a browser or a broken-off transfer 没收到. Once an
  // item has a label, the originals and converted are counted even at 0, while documents, files
  // already had and failures appear only when there are some. For sends, a reason stands alone if
  // nothing arrived and beside the count otherwise: before it when cancelled, after it when
  // interrupted. Items the receiver already had count as delivered, hence 2/2.
  it.each<[string, Partial<HistoryEntryView>, string]>([
    ['a phone batch with one failure', { items: five(4) }, '今天 09:05 · 1 项未通过'],
    ['a browser alias without labels', { peerAlias: '阿明（网页）', items: five(4) }, '今天 09:05 · 1 项没收到'],
    ['all photos fine', { items: five(5) }, '今天 09:05 · 全部原图'],
    ['all fine with a document', { items: [item(), item({ fileName: 'plan.pdf', mime: 'application/pdf' })] }, '今天 09:05 · 全部已保存'],
    ['a labelled browser batch', {
      items: [item({ label: 'original' }), item({ label: 'converted' }), item({ label: 'alreadyHad' }), item({ ok: false })],
    }, '今天 09:05 · 原图 1 · 已被转换 1 · 已有 1 · 1 项没收到'],
    ['a browser batch with a document', {
      items: [item({ label: 'original' }), item({ fileName: 'plan.pdf', mime: 'application/pdf' })],
    }, '今天 09:05 · 原图 1 · 已被转换 0 · 文件 1'],
    ['a send', { direction: 'sent', items: five(3) }, '今天 09:05 · 已送达 3/5'],
    ['a send cancelled before anything arrived', { direction: 'sent', items: [item({ ok: false, reason: 'cancelled' })] }, '今天 09:05 · 已取消发送'],
    ['a send cancelled midway', { direction: 'sent', items: [item(), item({ ok: false, reason: 'cancelled' })] }, '今天 09:05 · 已取消 · 已送达 1/2'],
    ['a web share', { direction: 'sent', peerFingerprint: 'web:v1', items: five(5) }, '今天 09:05 · 网页 · 5 项'],
    ['a send nobody answered', { direction: 'sent', items: [item({ ok: false, reason: 'unanswered' })] }, '今天 09:05 · 对方没有回应'],
    ['a send refused', { direction: 'sent', items: [item({ ok: false, reason: 'declined' })] }, '今天 09:05 · 对方拒绝了'],
    ['a send to a phone that left', { direction: 'sent', items: [item({ ok: false, reason: 'unreachable' })] }, '今天 09:05 · 没连上对方'],
    ['a send cut off midway', { direction: 'sent', items: [item(), item({ ok: false, reason: 'interrupted' })] }, '今天 09:05 · 已送达 1/2 · 传输中断'],
    ['a send refused as an impostor', { direction: 'sent', items: [item({ ok: false, reason: 'impostor' })] }, '今天 09:05 · 对方的证书与它的指纹不符'],
    ['an old entry of a send that reached nobody', { direction: 'sent', items: [item({ ok: false })] }, '今天 09:05 · 没送到'],
    ['a send of what the receiver had', { direction: 'sent', items: [item({ label: 'alreadyHad' }), item({ label: 'alreadyHad' })] }, '今天 09:05 · 对方已有'],
    ['a send of which the receiver had some', { direction: 'sent', items: [item(), item({ label: 'alreadyHad' })] }, '今天 09:05 · 已送达 2/2 · 对方已有 1'],
    ['a receive cut off midway', { items: [item(), item({ ok: false, reason: 'interrupted' })] }, '今天 09:05 · 1 项没收到'],
  ])('%s', (_name, over, text) => {
    expect(entrySubtitle(entry(over), now)).toBe(text);
  });

  // The count in the title covers all items, failed ones too: three of these five failed and it
  // still says 5. A received entry puts the name first with no verb.
  it('titles a send with 发给', () => {
    expect(entryTitle(entry({ direction: 'sent', items: five(2) }))).toBe('发给 小林 · 5 项');
    expect(entryTitle(entry({}))).toBe('小林 · 1 项');
  });
});

describe('itemReasons', () => {
  // The reason and the first difference both tell of the format, so that difference is dropped and
  // the reason's own words stay. The difference in dimensions is separate news and is kept.
  it('lists a changed format once', () => {
    expect(itemReasons(item({ ok: false, reason: 'formatChanged', differences: ['格式不同：HEIC → JPEG', '尺寸不同'] }))).toEqual(['格式变了', '尺寸不同']);
  });

  // A detail without Chinese, such as a system error, is replaced by a general text for the
  // reader. One already in Chinese is shown as it stands.
  it('replaces an English detail and keeps a Chinese one', () => {
    expect(itemReasons(item({ ok: false, detail: 'ENOSPC: no space left' }))).toEqual(['保存失败']);
    expect(itemReasons(item({ ok: false, detail: '相册已满' }))).toEqual(['相册已满']);
  });

  // `ok` decides first: a reason left on an item that arrived well is not shown.
  it('gives nothing for a good item', () => {
    expect(itemReasons(item({ reason: 'checksum' }))).toEqual([]);
  });
});

describe('itemResult', () => {
  // A label on a received item comes back as a tag, but on a sent one `alreadyHad` becomes plain
  // text. Without a label, a good photo is called an original and a document merely saved. An
  // unexplained failure reads 未通过 from a phone, 没收到 from a browser and 未送达 on a send, and a known
  // reason replaces these. The impostor text is longer here than in the subtitle, as it also says
  // that the file was not sent.
  it.each<[string, Partial<HistoryEntryView>, HistoryItemView, ReturnType<typeof itemResult>]>([
    ['labelled browser item', {}, item({ label: 'converted' }), { tag: 'converted' }],
    ['browser failure', { peerFingerprint: 'web:x' }, item({ ok: false }), { text: '没收到', error: true }],
    ['document', {}, item({ fileName: 'a.pdf', mime: 'application/pdf' }), { text: '已保存', error: false }],
    ['original photo', {}, item(), { text: '是原图', error: false }],
    ['failed photo', {}, item({ ok: false }), { text: '未通过', error: true }],
    ['sent and failed', { direction: 'sent' }, item({ ok: false }), { text: '未送达', error: true }],
    ['sent, nobody answered', { direction: 'sent' }, item({ ok: false, reason: 'unanswered' }), { text: '对方没有回应', error: true }],
    ['sent, refused as an impostor', { direction: 'sent' }, item({ ok: false, reason: 'impostor' }),
      { text: '对方的证书与它的指纹不符：可能有人冒用这台手机的名字，文件没有发出', error: true }],
    ['sent, the receiver had it', { direction: 'sent' }, item({ label: 'alreadyHad' }), { text: '对方已有', error: false }],
    ['received, cut off', {}, item({ ok: false, reason: 'interrupted' }), { text: '没收到', error: true }],
  ])('%s', (_n, over, it1, expected) => {
    // The item is passed beside the entry, whose own list still holds the default photo. The
    // result therefore has to come from the item given, with the entry supplying direction and
    // peer.
    expect(itemResult(entry(over), it1)).toEqual(expected);
  });
});
