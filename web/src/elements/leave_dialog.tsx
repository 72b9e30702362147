// "Stay or close" before leaving a page while a friend is still transferring.
import type { LayerHandle } from '../shell/navigator.tsx';

export function LeaveDialog({ handle, text }: { handle: LayerHandle<boolean>; text: string }) {
  return (
    <div className="dialog-form">
      <p className="t-body">{text}</p>
      <div className="dialog-buttons">
        <button type="button" className="text-button" onClick={() => handle.close(false)}>继续等</button>
        <button type="button" className="text-button" onClick={() => handle.close(true)}>关闭</button>
      </div>
    </div>
  );
}
