// An address as a QR code, with the words that help a friend use it, and the notice shown
// instead when there is no address.
import { TextButton } from './index.ts';
import { useCall } from '../shell/use_call.ts';
import './qr.css';

/** Dark modules as one SVG path, one unit per module. */
export function qrPath(size: number, modules: string): string {
  let d = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (modules[y * size + x] === '1') d += `M${x} ${y}h1v1h-1z`;
  }
  return d;
}

export function WebReceiveQr({ data, size }: { data: string; size: number }) {
  // an answer for an address shown before is never drawn for this one
  const [code] = useCall('qrCode', { text: data });
  const shown = code.state === 'ready' ? code.value : null;
  return (
    <div className="qr-card" style={{ width: size + 56, height: size + 56 }}>
      {shown ? (
        <svg className="qr-svg" data-url={data} width={size} height={size} viewBox={`0 0 ${shown.size} ${shown.size}`} shapeRendering="crispEdges" role="img" aria-label={data}>
          <path d={qrPath(shown.size, shown.modules)} fill="#000" />
        </svg>
      ) : <div style={{ width: size, height: size }} />}
    </div>
  );
}

export function QrAddress({ url, onSwitch, note }: { url: string; onSwitch?: (() => void) | undefined; note: string }) {
  const size = Math.min(typeof window === 'undefined' ? 300 : window.innerWidth - 32, 300) - 56;
  return (
    <div className="qr-address postcard">
      <WebReceiveQr data={url} size={size} />
      {onSwitch ? <TextButton onPress={onSwitch}>扫不开？换一个地址</TextButton> : null}
      <p className="t-small">也可以在浏览器里输入：</p>
      <p className="qr-url" data-testid="qr-url">{url}</p>
      <p className="t-small">朋友连上同一个 Wi-Fi 或你的热点，用手机相机扫码</p>
      <p className="t-small qr-note">{note}</p>
    </div>
  );
}

export function QrNotice({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="qr-notice">
      <p className="t-body">{message}</p>
      <TextButton onPress={onRetry}>重试</TextButton>
    </div>
  );
}
