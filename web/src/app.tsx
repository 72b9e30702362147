// The root view: the snapshot stream, the splash over the incoming layer over the navigator,
// whose home page is the gate.
import { useEffect } from 'react';
import { HomeGate } from './home/home_gate.tsx';
import { NavigatorHost } from './shell/navigator.tsx';
import { routes } from './shell/routes.ts';
import { SnapshotProvider, useConnected, useRefused, useSnapshotOrNull } from './shell/snapshot_context.tsx';
import { SplashOverlay } from './splash/splash_overlay.tsx';

export const kAppTitle = '卡维速递';
export const kRestartedText = '卡维速递已经重新启动，这个页面不能再用了。请打开终端上新显示的地址。';

/**
 * A refusal is tested first because it is final: the text asks for a new address, while the other
 * bar promises a reconnection. It must sit inside SnapshotProvider, whose state its hooks read.
 */
function OfflineBar() {
  const connected = useConnected();
  const refused = useRefused();
  // Until a first snapshot has come, a missing connection shows no bar, so start-up does not look
  // like a drop.
  const seen = useSnapshotOrNull() !== null;
  if (refused) return <div className="offline-bar" role="alert">{kRestartedText}</div>;
  if (connected || !seen) return null;
  return <div className="offline-bar" role="status">与卡维速递的连接断开了，正在重连…</div>;
}

export function App() {
  useEffect(() => { document.title = kAppTitle; }, []);
  // The capital letter makes JSX treat it as a component, not as an HTML tag.
  const Incoming = routes.incomingLayer;
  return (
    <SnapshotProvider>
      <div className="app-column">
        <NavigatorHost overlay={<Incoming />}>
          <HomeGate />
        </NavigatorHost>
        <OfflineBar />
        <SplashOverlay />
      </div>
    </SnapshotProvider>
  );
}
