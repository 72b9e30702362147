// Typing a phone's address by hand; it closes once that phone answered and is listed.
import { useState } from 'react';
import { FilledButton, Spinner, TextButton } from '../elements/kit.tsx';
import type { ManualIpProps, ManualProblem } from '../shell/route_props.ts';
import { isValidIPv4, kPeerPort } from './recipient_rules.ts';


/**
 * Checks a typed address, has addManualPeer try it on kPeerPort, and then either closes the dialog
 * or says why it failed. A malformed address stops before anything is tried. During the attempt,
 * busy locks the controls and the handle is set not dismissible, so the dialog is still there to
 * show the answer. The table words each problem, and its Record type makes a new ManualProblem
 * without a text fail to compile.
 */
const kProblemText: Readonly<Record<ManualProblem, string>> = {
  invalid: '请输入有效的 IPv4 地址',
  silent: '这个地址没有回应。请确认对方打开了 Kavelmar（或别的同类互传 App），并和你连在同一个 Wi-Fi 或热点',
  stranger: '这个地址有回应，但不是 Kavelmar 或同类互传 App。请确认地址，并确认对方的 App 开着',
};

export function ManualIpDialog({ handle, addManualPeer }: ManualIpProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const connect = async () => {
    if (busy) return;
    const address = text.trim();
    if (!isValidIPv4(address)) { setError('请输入有效的 IPv4 地址'); return; }
    setError(null);
    setBusy(true);
    handle.setDismissible(false);
    let problem: ManualProblem | null;
    try {
      problem = await addManualPeer(address, kPeerPort);
    } catch {
      // A thrown error carries no ManualProblem, so it is shown as an address that did not answer.
      problem = 'silent';
    }
    // Undone before the outcome is looked at, so a failed attempt leaves a dialog that can be
    // dismissed as well as retried.
    handle.setDismissible(true);
    if (problem === null) { handle.close(); return; }
    setBusy(false);
    setError(`连接失败：${kProblemText[problem]}`);
  };

  return (
    <form className="dialog-body" onSubmit={(e) => { e.preventDefault(); void connect(); }}>
      <h2 className="t-heading">手动输入 IP</h2>
      <input className="text-field" type="text" inputMode="decimal" placeholder="例如 192.168.1.5" aria-label="IP 地址"
        value={text} disabled={busy} autoFocus onChange={(e) => setText(e.target.value)} />
      {error ? <p className="field-error" role="alert">{error}</p> : null}
      <div className="dialog-actions">
        <TextButton onPress={() => handle.close()} disabled={busy}>取消</TextButton>
        <FilledButton onPress={() => void connect()} disabled={busy}>{busy ? <Spinner size={16} light /> : null}连接</FilledButton>
      </div>
    </form>
  );
}
