/*
 * Checks the lines of the diagnostics page, built from the last send, a receive report or a
 * history entry, and two small helpers for the address line and the device name. Each entry is a
 * file name with its lines in a fixed order, so most checks compare whole lists.
 */
import { describe, expect, it } from 'vitest';
import type { ReportItemView } from '../../src/control/protocol_activity.ts';
import { aliasProblem, historyEntries, ipLine, lastSendEntries, reportEntries } from '../../web/src/settings/diagnostics_sections.ts';

/**
 * The defaults carry no error, label, path or check result, so in the verdict cases the override
 * alone decides.
 */
function report(over: Partial<ReportItemView>): ReportItemView {
  return { fileName: 'a.jpg', wire: 'matched', label: null, detail: null, sentSha: null, savedSha: null, error: null, hasPath: false, checkOk: null, differences: [], notChecked: [], ...over };
}

describe('diagnostics entries', () => {
  it('lists one file that one recipient skipped and another failed', () => {
    // The numeric keys become strings in JavaScript and so match the file ids. 小林 has no state for
    // file 2, which reads as not sent.
    const entries = lastSendEntries({
      files: [{ id: '1', fileName: 'a.jpg', sha256: 'abc' }, { id: '2', fileName: 'b.jpg', sha256: null }],
      recipients: [{ alias: '小林', files: { 1: 'skipped' } }, { alias: '阿明', files: { 1: 'failed', 2: 'sent' } }],
    });
    expect(entries).toEqual([
      { title: 'a.jpg', lines: ['SHA-256：abc', '小林：已跳过（对方已有）', '阿明：失败'] },
      { title: 'b.jpg', lines: ['SHA-256：未提供', '小林：未发送', '阿明：已发送'] },
    ]);
  });

  it('writes a received item\'s lines in order', () => {
    const [e] = reportEntries([report({ sentSha: 's1', savedSha: 's2', checkOk: false, differences: ['尺寸不同'], notChecked: ['GPS', '机型'] })]);
    expect(e?.lines).toEqual(['线路 SHA-256 ✓', '发来 SHA-256：s1', '存入后 SHA-256：s2', '原图判定：未通过', '尺寸不同', '未检查：GPS、机型']);
  });

  // An error outranks a label that would pass by itself. Without an error, a label, a path or a
  // good check is each enough to pass; with none of them the verdict is failed.
  it.each<[string, Partial<ReportItemView>, string]>([
    ['an error wins over a label', { label: 'original', error: '存入相册失败' }, '原图判定：未通过'],
    ['a browser label passes', { label: 'converted' }, '原图判定：通过'],
    ['a saved document passes', { hasPath: true }, '原图判定：通过'],
    ['a passing check', { checkOk: true }, '原图判定：通过'],
    ['no check at all', { wire: 'notReceived' }, '原图判定：未通过'],
  ])('%s', (_n, over, line) => {
    expect(reportEntries([report(over)])[0]?.lines).toContain(line);
  });

  it('falls back to the detail of a failed history item without differences', () => {
    // The item has no differences to list, so its detail is the one explanation left to show.
    const entry = { id: 'e', direction: 'received' as const, peerAlias: 'x', peerFingerprint: 'y', at: '', items: [{ fileName: 'a.jpg', mime: 'image/jpeg', ok: false, detail: '文件不完整' }] };
    expect(historyEntries(entry)[0]?.lines).toEqual(['原图判定：未通过', '文件不完整']);
  });

  it('reads no network as such', () => {
    expect(ipLine([])).toBe('IP：未连接网络');
    expect(ipLine(['192.168.1.5', '10.0.0.2'])).toBe('IP：192.168.1.5、10.0.0.2');
  });

  // The name is trimmed before it is judged: blanks alone are refused, 20 characters pass and 21
  // do not.
  it.each([['   ', true], ['一二三四五六七八九十一二三四五六七八九十', false], ['一二三四五六七八九十一二三四五六七八九十一', true], [' 小林 ', false]])('alias %j refused: %s', (text, refused) => {
    expect(aliasProblem(text) !== null).toBe(refused);
  });
});
