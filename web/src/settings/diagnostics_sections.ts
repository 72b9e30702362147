// The diagnostics screen's entries for the last receive and the last send.
import type { PeerView } from '../../../src/control/protocol.ts';
import type { HistoryEntryView, LastSendView, ReportItemView } from '../../../src/control/protocol_activity.ts';
import { kLabelText } from '../elements/history_text.ts';

/**
 * `lines` are shown top to bottom in array order, so the builders below decide the reading order
 * by the order in which they push.
 */
export interface DiagEntry {
  readonly title: string;
  readonly lines: readonly string[];
}

/**
 * Typed as a full `Record`, so a new `wire` value fails to compile until it has a text here.
 */
const kWire: Readonly<Record<ReportItemView['wire'], string>> = {
  matched: '线路 SHA-256 ✓',
  notProvided: '线路 SHA-256 未提供',
  notReceived: '未收到',
};

/**
 * Returns a list of zero or one line so that callers can spread it without a check; missing and
 * empty lists both add nothing.
 */
function notChecked(list: readonly string[] | undefined): string[] {
  return list && list.length > 0 ? [`未检查：${list.join('、')}`] : [];
}

export function reportEntries(items: readonly ReportItemView[]): DiagEntry[] {
  return items.map((i) => {
    const lines = [kWire[i.wire]];
    if (i.label !== null) lines.push(kLabelText[i.label]);
    if (i.detail !== null) lines.push(i.detail);
    if (i.sentSha !== null) lines.push(`发来 SHA-256：${i.sentSha}`);
    if (i.savedSha !== null) lines.push(`存入后 SHA-256：${i.savedSha}`);
    // An error outweighs everything else. Without one, a label or a path is enough to pass, and
    // otherwise `checkOk` must be exactly true: error null, label null, `hasPath` false and
    // `checkOk` unset gives 未通过.
    const passed = i.error !== null ? false : i.label !== null || i.hasPath ? true : i.checkOk === true;
    lines.push(`原图判定：${passed ? '通过' : '未通过'}`);
    if (i.error !== null) lines.push(i.error);
    lines.push(...i.differences, ...notChecked(i.notChecked));
    return { title: i.fileName, lines };
  });
}

/**
 * Unlike a live report, a history item leaves absent fields undefined instead of null, and carries
 * its verdict ready-made in `ok`.
 */
export function historyEntries(entry: HistoryEntryView): DiagEntry[] {
  return entry.items.map((i) => {
    const lines: string[] = [];
    if (i.label !== undefined) lines.push(kLabelText[i.label]);
    lines.push(`原图判定：${i.ok ? '通过' : '未通过'}`);
    const differences = i.differences ?? [];
    // Differences take the place of the detail; the detail appears only for a failed item that
    // lists none.
    if (differences.length > 0) lines.push(...differences);
    else if (!i.ok && i.detail !== undefined) lines.push(i.detail);
    lines.push(...notChecked(i.notChecked));
    return { title: i.fileName, lines };
  });
}

const kSendStatus = { sent: '已发送', had: '对方已有', skipped: '已跳过（对方已有）', failed: '失败' } as const;

/**
 * Grouped by file, not by recipient: 2 files sent to 3 recipients give 2 entries of 4 lines, the
 * hash first and then one line per recipient.
 */
export function lastSendEntries(last: LastSendView): DiagEntry[] {
  return last.files.map((f) => ({
    title: f.fileName,
    lines: [
      `SHA-256：${f.sha256 ?? '未提供'}`,
      ...last.recipients.map((r) => {
        // A recipient may have no status for a file, which is shown as 未发送 and kept apart from a
        // failure.
        const status = r.files[f.id];
        return `${r.alias}：${status === undefined ? '未发送' : kSendStatus[status]}`;
      }),
    ],
  }));
}

const kSource: Readonly<Record<PeerView['source'], string>> = { multicast: '组播', scan: '扫描', incoming: '来访', manual: '手动' };

export function peerLine(p: PeerView): string {
  return `IP ${p.address} · 发现方式：${kSource[p.source]}`;
}

export function ipLine(ips: readonly string[]): string {
  return ips.length === 0 ? 'IP：未连接网络' : `IP：${ips.join('、')}`;
}

/** Empty, or longer than 20 UTF-16 code units, is refused before saving. */
export function aliasProblem(text: string): string | null {
  // Measured after trimming, so spaces alone count as 0 and are refused. Eleven emoji of two units
  // each count 22 and are refused too. Null means the name is acceptable, and the caller has to
  // trim again before saving.
  const name = text.trim();
  return name.length === 0 || name.length > 20 ? '名字需要 1 到 20 个字' : null;
}
