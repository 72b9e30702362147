// The facts the originality check works with, as label and value rows.
import type { FactsView } from '../../../src/control/protocol_activity.ts';

/** At most 6 decimals (about 10 cm), trailing zeros dropped: 120.21000000000001 reads 120.21. */
export function degrees(value: number): string {
  return String(Number(value.toFixed(6)));
}

export function rowsOf(f: FactsView): [label: string, value: string][] {
  return [
    ['格式', f.mime],
    ['尺寸', `${f.width}×${f.height}`],
    ['大小', `${f.size} 字节`],
    ['拍摄时间', f.takenAt ?? '无'],
    ['GPS', f.lat === null || f.lng === null ? '无' : `${degrees(f.lat)}, ${degrees(f.lng)}`],
    ['机型', f.model ?? '无'],
    ['SHA-256', f.sha],
  ];
}
