/*
 * Feeds WebArrivals with transfers, reports and skips and reads the outcome mostly as the finished
 * screen lines, so counting and wording are checked together. Each `with…` call returns the value
 * the next one is chained on, starting from `WebArrivals.empty`.
 */
import { describe, expect, it } from 'vitest';
import { WebArrivals } from '../../../src/app/browser/web_arrivals.ts';
import { webArrivalLines } from '../../../src/views/web_receive/web_arrival_lines.ts';

const linesOf = (a: WebArrivals) => webArrivalLines(a.all);

const transfer = (alias: string, received: number, total: number, phase = 'receiving', fp = 'web:v') => ({ peerFingerprint: fp, peerAlias: alias, received, total, phase });

describe('WebArrivals', () => {
  it('sums a friend\'s two batches and ignores phone senders', () => {
    // The two batches of 阿明 add up to 2 + 1 of 5 + 3. The third transfer has a fingerprint without
    // the `web:` prefix and is left out.
    const a = WebArrivals.empty.withTransfers([transfer('阿明（网页）', 2, 5), transfer('阿明（网页）', 1, 3), transfer('小林', 1, 9, 'receiving', 'f'.repeat(32))]);
    expect(linesOf(a)).toEqual(['阿明 · 正在传 3/8']);
    expect(a.activeFriend).toBe('阿明');
  });

  it('counts a finished batch by result and keeps it once the transfer is gone', () => {
    // Three originals, one converted and one error make the five items of the line.
    const items = [{ label: 'original' }, { label: 'original' }, { label: 'original' }, { label: 'converted' }, { error: '传输中断' }];
    const a = WebArrivals.empty.withTransfers([transfer('阿明（网页）', 4, 5)]).withReport({ webSender: '阿明', items }).withTransfers([]);
    expect(a.anyActive).toBe(false);
    expect(linesOf(a)).toEqual(['阿明 · 5 项 · 原图 3 / 已被转换 1 · 1 项没收到']);
  });

  it('shows a skip of four as four already had', () => {
    // Originals and conversions are shown even at zero, because the line hides them just for
    // friends with documents alone.
    expect(linesOf(WebArrivals.empty.withSkip({ name: '小红', count: 4 }))).toEqual(['小红 · 4 项 · 原图 0 / 已被转换 0 · 已有 4']);
  });

  it('counts saved documents apart from the originals and ignores phone reports', () => {
    // An item with a path but neither label nor error counts as a document.
    const a = WebArrivals.empty.withReport({ webSender: '阿明', items: [{ path: '/d/plan.pdf' }] }).withReport({ webSender: undefined, items: [{ error: 'x' }] });
    expect(linesOf(a)).toEqual(['阿明 · 1 项 · 文件 1']);
    expect(linesOf(a.withReport({ webSender: '阿明', items: [{ label: 'original' }] }))).toEqual(['阿明 · 2 项 · 原图 1 / 已被转换 0 · 文件 1']);
  });

  it('gives the bytes so far of a friend\'s batches while they arrive', () => {
    const a = WebArrivals.empty.withTransfers([{ ...transfer('阿明（网页）', 0, 1), receivedBytes: 97 * 1_048_576, totalBytes: 291 * 1_048_576 }]);
    expect(linesOf(a)).toEqual(['阿明 · 正在传 0/1 · 97.0 MB / 291.0 MB']);
  });

  it('adds new friends after the known ones and shows nothing for a friend with nothing', () => {
    // B keeps its first place although the later transfer list names A before it.
    const a = WebArrivals.empty.withSkip({ name: 'B', count: 1 }).withTransfers([transfer('A（网页）', 0, 2), transfer('B（网页）', 1, 1)]);
    expect(a.all.map((f) => f.name)).toEqual(['B', 'A']);
    // The transfer vanished without a report, so all counts are zero and the line is dropped.
    expect(linesOf(WebArrivals.empty.withTransfers([transfer('C（网页）', 0, 1)]).withTransfers([]))).toEqual([]);
  });
});
