// The facts the originality check works with, as label and value rows.
import type { FactsView } from '../../../src/control/protocol_activity.ts';

export function rowsOf(f: FactsView): [label: string, value: string][] {
  return [
    ['格式', f.mime],
    ['尺寸', `${f.width}×${f.height}`],
    ['大小', `${f.size} 字节`],
    ['拍摄时间', f.takenAt ?? '无'],
    ['GPS', f.lat === null || f.lng === null ? '无' : `${f.lat}, ${f.lng}`],
    ['机型', f.model ?? '无'],
    ['SHA-256', f.sha],
  ];
}
