// The root view: the snapshot stream, the splash over the incoming layer over the navigator,
// whose home page is the gate.
import { useEffect, useRef } from 'react';
import { routes } from './routes.tsx';
import { NavigatorHost } from './shell/navigator.tsx';
import { SnapshotProvider, useConnected, useRefused, useSnapshotOrNull } from './shell/snapshot_context.tsx';
import { SplashOverlay } from './splash/splash_overlay.tsx';

export const kAppTitle = '卡维速递';
export const kRestartedText = '卡维速递已经重新启动，这个页面不能再用了。请打开终端上新显示的地址。';

function OfflineBar() {
  const connected = useConnected();
  const refused = useRefused();
  const seen = useSnapshotOrNull() !== null;
  if (refused) return null;
  if (connected || !seen) return null;
  return <div className="offline-bar" role="status">与卡维速递的连接断开了，正在重连…</div>;
}

/**
 * The app was started again and no longer knows this page: the whole sentence over everything,
 * and what lies below out of use (its data is stale and every call would be refused).
 */
function DeadPage() {
  const cover = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const me = cover.current;
    const column = me?.parentElement;
    if (!me || !column) return;
    for (const el of Array.from(column.children)) if (el !== me) el.setAttribute('inert', '');
    me.focus();
  }, []);
  return (
    <div ref={cover} className="dead-page" role="alertdialog" aria-modal="true" aria-labelledby="dead-page-text" tabIndex={-1}>
      <p id="dead-page-text" className="t-body">{kRestartedText}</p>
    </div>
  );
}

function AppBody() {
  const Incoming = routes.incomingLayer;
  const Home = routes.home;
  const refused = useRefused();
  return (
    <div className="app-column">
      <NavigatorHost routes={routes} overlay={<Incoming />}>
        <Home />
      </NavigatorHost>
      <OfflineBar />
      <SplashOverlay />
      {refused ? <DeadPage /> : null}
    </div>
  );
}

export function App() {
  useEffect(() => { document.title = kAppTitle; }, []);
  return (
    <SnapshotProvider>
      <AppBody />
    </SnapshotProvider>
  );
}
