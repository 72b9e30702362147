// Connecting to a phone by its IPv4 address, from the diagnostics screen.
import { useState } from 'react';
import { call } from '../control_client.ts';
import { Spinner } from '../elements/index.ts';
import type { LayerHandle } from '../shell/navigator.tsx';

/**
 * Connects to a phone by a typed IPv4 address, calling the control client directly instead of
 * taking a callback. The address is checked first, then sent trimmed with a fixed port. Success
 * closes the layer; a refusal or a failed call shows the same error and unlocks the form.
 */
const kPart = /^(0|[1-9][0-9]{0,2})$/;

export function isValidIPv4(text: string): boolean {
  const parts = text.trim().split('.');
  return parts.length === 4 && parts.every((p) => kPart.test(p) && Number(p) <= 255);
}

export function ManualAddressDialog({ handle }: { handle: LayerHandle<void> }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const connect = async () => {
    const address = text.trim();
    if (!isValidIPv4(address)) { setError('请输入有效的 IPv4 地址'); return; }
    setError(null);
    setBusy(true);
    // A rejected call becomes false, so the line that clears busy is reached either way.
    const ok = await call('addManualPeer', { address, port: 53317 }).then((r) => r.ok, () => false);
    setBusy(false);
    if (ok) handle.close();
    else setError('连接失败');
  };
  return (
    <form className="dialog-form" onSubmit={(e) => { e.preventDefault(); if (!busy) void connect(); }}>
      <h2 className="t-heading">手动输入 IP</h2>
      <input className="k-field" inputMode="decimal" value={text} placeholder="例如 192.168.1.5" aria-label="例如 192.168.1.5" disabled={busy} onChange={(e) => setText(e.target.value)} autoFocus />
      {error ? <p className="k-field-error" role="alert">{error}</p> : null}
      <div className="dialog-buttons">
        <button type="button" className="text-button" disabled={busy} onClick={() => handle.close()}>取消</button>
        <button type="submit" className="text-button" disabled={busy}>{busy ? <Spinner size={16} /> : null}连接</button>
      </div>
    </form>
  );
}
