// One list of documents: the ones picked in this visit first, then the stored ones not picked.
import type { DocumentView } from '../../../src/control/protocol_library.ts';

export function mergeDocuments(picked: readonly DocumentView[], stored: readonly DocumentView[]): DocumentView[] {
  const seen = new Set<string>();
  const out: DocumentView[] = [];
  for (const d of [...picked, ...stored]) {
    if (seen.has(d.path)) continue;
    seen.add(d.path);
    out.push(d);
  }
  return out;
}
