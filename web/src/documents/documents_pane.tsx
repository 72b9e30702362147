// The "文件" body of the library: the file picker card and one list of the documents picked in
// this visit and those received before. Relisted after every receive.
import { useRef, useState } from 'react';
import type { DocumentView } from '../../../src/control/protocol_library.ts';
import { call } from '../control_client.ts';
import { openFailureText } from '../elements/open_text.ts';
import { DashedBorder, DocumentIcon, TextButton, formatFileSize, useToast } from '../elements/index.ts';
import { IconCheckCircle, IconCircle, IconFolder } from '../elements/icons.tsx';
import { formatWhen } from '../elements/history_text.ts';
import type { DocumentsPaneProps } from '../shell/route_props.ts';
import { useSnapshotOrNull } from '../shell/snapshot_context.tsx';
import { useCall } from '../shell/use_call.ts';
import { useMounted } from '../shell/use_mounted.ts';
import { useOnChange } from '../shell/use_on_change.ts';
import { handOver } from './hand_over.ts';
import { mergeDocuments } from './merge_documents.ts';
import './documents.css';


/**
 * Progress of the one file being read in, in bytes. The card shows sent over size as a floored
 * percentage, so 512 of 2048 gives 25%, and an empty file stays at 0% instead of dividing by zero.
 */
interface Progress { readonly name: string; readonly sent: number; readonly size: number }

/**
 * `picked` and `selected` belong to the caller: a file read in here goes out through `onPicked`
 * and shows as picked once it comes back in the props. Only the stored list and the progress are
 * kept here.
 */
export function DocumentsPane({ picked, selected, onToggle, onPicked }: DocumentsPaneProps) {
  // a relist that fails keeps the documents listed before
  const [stored, setStored] = useState<readonly DocumentView[]>([]);
  const [progress, setProgress] = useState<Progress | null>(null);
  // A ref, because it changes at once, while the disabled button follows `progress` only at the
  // next render.
  const picking = useRef(false);
  const shown = useMounted();
  const input = useRef<HTMLInputElement>(null);
  const [toast, showToast] = useToast();
  // Stays 0 while there is no snapshot or no library in it.
  const revision = useSnapshotOrNull()?.library?.documentsRevision ?? 0;

  const [listed, relist] = useCall('listDocuments', null, setStored);
  const loaded = listed.state !== 'loading';
  useOnChange(revision, relist);

  const pick = () => {
    if (picking.current) return;
    try {
      input.current?.click();
    } catch (error) {
      console.warn(`pick failed: ${String(error)}`);
      showToast('没能打开文件选择器');
    }
  };

  // Takes a plain array, since the input's value is reset right after the change event, which
  // empties its FileList. That reset also lets the same file be chosen twice in a row.
  const onFiles = async (files: readonly File[]) => {
    if (files.length === 0 || picking.current) return;
    picking.current = true;
    const done: DocumentView[] = [];
    try {
      // One file at a time, so a single progress line is enough. The inner catch drops only the
      // file that failed: if the second of three fails, `done` holds the first and third.
      for (const file of files) {
        setProgress({ name: file.name, sent: 0, size: file.size });
        try {
          done.push(await handOver(file, (sent) => setProgress({ name: file.name, sent, size: file.size })));
        } catch (error) {
          console.warn(`pick failed: ${String(error)}`);
          showToast(`没能读入 ${file.name}`);
        }
      }
    } finally {
      // In `finally`, or an unexpected throw would leave picking blocked.
      picking.current = false;
      if (shown.current) setProgress(null);
    }
    // The pane may have gone during the awaits, so the caller is told only while it is still
    // shown, and once for the whole batch.
    if (shown.current && done.length > 0) onPicked(done);
  };

  const open = async (doc: DocumentView) => {
    // A rejected call becomes the outcome 'failed', so both kinds of failure reach the same toast
    // text.
    const outcome = await call('openDocument', { path: doc.path }).then((r) => r.outcome, () => 'failed' as const);
    const failure = openFailureText(outcome);
    if (failure !== null) showToast(failure);
  };

  // Picked documents come first, so for a path in both lists the picked entry is the one shown.
  // Paths are then unique and can serve as row keys.
  const list = mergeDocuments(picked, stored);
  const now = new Date();
  return (
    <div className="documents-pane">
      <input ref={input} type="file" multiple hidden data-testid="document-input"
        onChange={(e) => { const files = [...(e.target.files ?? [])]; e.target.value = ''; void onFiles(files); }} />
      <DashedBorder className="picker-card">
        <button type="button" className="picker-button" onClick={pick} disabled={progress !== null}>
          <IconFolder size={26} />
          <span className="t-label">从文件中选择</span>
        </button>
        {progress ? (
          <div className="picker-progress t-small" role="status">
            正在读入 {progress.name} · {progress.size > 0 ? Math.floor((progress.sent / progress.size) * 100) : 0}%
          </div>
        ) : null}
      </DashedBorder>
      {list.length > 0 ? (
        <ul className="document-list" role="list">
          {list.map((doc) => {
            // Matched by path, not by object, so a row stays ticked when a relist brings new
            // objects.
            const on = selected.has(doc.path);
            const when = doc.modifiedMs === null ? '' : ` · ${formatWhen(new Date(doc.modifiedMs), now)}`;
            return (
              <li key={doc.path} className={`document-row${on ? ' document-row-on' : ''}`}>
                <button type="button" className="document-main" aria-pressed={on} onClick={() => onToggle(doc)}>
                  <DocumentIcon name={doc.name} size={44} />
                  <span className="document-text">
                    <span className="document-name">{doc.name}</span>
                    <span className="t-small">{formatFileSize(doc.size)}{when}</span>
                  </span>
                </button>
                <TextButton onPress={() => void open(doc)}>打开</TextButton>
                <button type="button" className="document-check" aria-label={on ? '取消选择' : '选择'} onClick={() => onToggle(doc)}>
                  {on ? <IconCheckCircle size={26} /> : <IconCircle size={26} />}
                </button>
              </li>
            );
          })}
        </ul>
      ) : loaded ? <p className="t-small documents-hint">行程单、机票、Word 都能传</p> : null}
      {toast}
    </div>
  );
}
