// What the user is told when a document did not open.
import type { OpenOutcomeView } from '../../../src/control/protocol_library.ts';

/** null when it opened; a file that is there but has no app to open it is not "gone". */
export function openFailureText(outcome: OpenOutcomeView): string | null {
  if (outcome === 'opened') return null;
  return outcome === 'missing' ? '文件已不存在' : '打不开这个文件：没有能打开它的应用';
}
