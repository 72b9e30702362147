// Friends without the app upload from their browsers: the page's address as a QR code, the
// address kept current, networking restarted when the server stops answering, and a line
// per friend of what is arriving and what arrived.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TicketView } from '../../../src/control/protocol_activity.ts';
import { call } from '../control_client.ts';
import { PostcardCard, Spinner } from '../elements/index.ts';
import { PageBar, useNavigator } from '../shell/navigator.tsx';
import type { PageProps } from '../shell/route_props.ts';
import { useSnapshot } from '../shell/snapshot_context.tsx';
import { useMounted } from '../shell/use_mounted.ts';
import { type ShownHosts, nextHost, urlFor, withHosts } from '../elements/address_model.ts';
import { useBackGuard } from '../shell/back_guard.ts';
import { QrAddress, QrNotice } from '../elements/qr.tsx';
import { webArrivalLines } from '../../../src/views/web_receive/web_arrival_lines.ts';
import { LeaveDialog } from '../elements/leave_dialog.tsx';
import '../elements/web_page.css';

/**
 * Asks the app for an upload ticket on mount, draws its address, and polls every 3 seconds while
 * the screen is mounted. A healthy poll only refreshes the host list; a dead server drops the
 * ticket, restarts networking and opens a new one. The ticket and the opening flag are held twice,
 * as state for drawing and as refs for the timer, and both copies must be set together. The
 * unmount cleanup is what ends the feature, so leaving only has to close the page.
 */
export const kRefreshMs = 3_000;

export function WebReceiveScreen({ close }: PageProps) {
  const nav = useNavigator();
  const arrivals = useSnapshot().activity.arrivals;
  const [ticket, setTicket] = useState<TicketView | null>(null);
  const [shown, setShown] = useState<ShownHosts>({ hosts: [], index: 0 });
  const [opening, setOpening] = useState(true);
  const live = useMounted();
  // The interval callback is created once and would keep seeing the first render's state, so it
  // reads this ref and `ticketRef` instead.
  const openingRef = useRef(true);
  const ticketRef = useRef<TicketView | null>(null);
  const dialogShowing = useRef(false);
  const closedFeature = useRef(false);

  // Runs on mount, from the notice's retry button and after a networking restart. A failed call
  // leaves `t` null, which draws the notice; the timer skips while no ticket is held, so after
  // that only the button tries again.
  const open = useCallback(async () => {
    openingRef.current = true;
    setOpening(true);
    let t: TicketView | null = null;
    try {
      t = (await call('webReceiveOpen', null)).ticket;
    } catch (error) {
      console.warn(`WebReceive: opening web receive failed: ${String(error)}`);
    }
    if (!live.current) return;
    ticketRef.current = t;
    setTicket(t);
    setShown({ hosts: t?.hosts ?? [], index: 0 });
    openingRef.current = false;
    setOpening(false);
  }, []);

  const closeFeature = useCallback(() => {
    if (closedFeature.current) return;
    closedFeature.current = true;
    void call('webReceiveClose', null).catch((e: unknown) => console.warn('WebReceive: closing failed', e));
  }, []);

  useEffect(() => {
    void open();
    let refreshing = false;
    const timer = setInterval(() => {
      // A poll slower than 3 seconds makes the next ticks pass, so polls do not overlap.
      if (refreshing || !ticketRef.current || openingRef.current) return;
      refreshing = true;
      void (async () => {
        try {
          const { alive } = await call('serverAlive', null);
          if (!live.current) return;
          if (alive) {
            const { hosts } = await call('webHosts', null);
            if (live.current) setShown((s) => withHosts(s, hosts));
            return;
          }
          // The no-Wi-Fi notice has a retry button while a ticket is still held, so an open may
          // have started during the check; its new ticket must not be dropped here.
          if (openingRef.current) return;
          ticketRef.current = null;
          setTicket(null);
          try {
            await call('retryNetworking', null);
          } catch (error) {
            console.warn(`WebReceive: restarting networking failed: ${String(error)}`);
          }
          // The retry button is on screen during the restart. If it already opened a ticket, or is
          // opening one, a second open is not sent.
          if (live.current && !ticketRef.current && !openingRef.current) await open();
        } catch (error) {
          console.warn('WebReceive: refresh failed', error);
        } finally {
          refreshing = false;
        }
      })();
    }, kRefreshMs);
    return () => {
      clearInterval(timer);
      // a trial unmount (React's strict mode) mounts again at once; only a real leave closes
      setTimeout(() => { if (!live.current) closeFeature(); }, 0);
    };
  }, [open, closeFeature]);

  const active = arrivals.find((a) => a.active);
  // With nothing arriving the page closes at once. Otherwise the dialog decides, and a second back
  // press while it is up is ignored rather than stacking another one.
  const leave = useCallback(() => {
    if (!active) { close(); return; }
    if (dialogShowing.current) return;
    dialogShowing.current = true;
    void nav.showDialog<boolean>((d) => <LeaveDialog handle={d} text={`${active.name} 还在传，关闭后没传完的会中断`} />).then((yes) => {
      dialogShowing.current = false;
      if (yes) close();
    });
  }, [active, close, nav]);
  useBackGuard(active !== undefined, leave);

  const lines = webArrivalLines(arrivals);
  const host = shown.hosts[shown.index];
  return (
    <div className="page web-page">
      <PageBar title="网页收图" onBack={leave} />
      <div className="web-body">
        {opening ? <div className="web-centre"><Spinner /></div>
          : !ticket ? <QrNotice message="现在收不了照片，请稍后再试" onRetry={() => void open()} />
            : host === undefined ? <QrNotice message="还没连上 Wi-Fi。如果开了热点，请先让朋友连上你的热点，二维码会自己出现" onRetry={() => void open()} />
              : <QrAddress url={urlFor(ticket, host)} onSwitch={shown.hosts.length >= 2 ? () => setShown(nextHost) : undefined} note="传的时候请保持这个页面打开，别锁屏" />}
        {!opening && ticket ? (
          lines.length === 0 ? <p className="t-small web-empty">还没有人传来</p>
            : lines.map((l) => <PostcardCard key={l} padding={12}><span className="web-line" data-testid="arrival-line">{l}</span></PostcardCard>)
        ) : null}
      </div>
    </div>
  );
}
