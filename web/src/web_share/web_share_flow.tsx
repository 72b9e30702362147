// Sharing one day's photos with browsers: the day picker, then the QR screen; "改一下" goes
// back to the picker with the same choice. The flow ends when its page closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TicketView } from '../../../src/control/protocol_activity.ts';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { call } from '../control_client.ts';
import { FilledButton, PostcardCard, Spinner, TextButton, useToast } from '../elements/index.ts';
import { MediaTile, SelectionNews } from '../elements/gallery/media_tile.tsx';
import { selectionNews } from '../elements/gallery/tile_label.ts';
import { PageBar, useNavigator } from '../shell/navigator.tsx';
import type { PageProps } from '../shell/route_props.ts';
import { useSnapshot } from '../shell/snapshot_context.tsx';
import { useMounted } from '../shell/use_mounted.ts';
import { type ShownHosts, nextHost, urlFor, withHosts } from '../elements/address_model.ts';
import { useBackGuard } from '../shell/back_guard.ts';
import { LeaveDialog } from '../elements/leave_dialog.tsx';
import { QrAddress, QrNotice } from '../elements/qr.tsx';
import { dayKey, dayLabel, isToday, lastFriendAfter, selectionAfterLoad, shiftDay, startDay } from './share_model.ts';
import '../elements/web_page.css';
import './web_share.css';

/**
 * Switches between two screens: one loads a day's items and keeps the choice, the other shows the
 * address of the opened share and polls the server behind it. The picker hands the chosen items up
 * to the flow, which asks for a ticket and swaps screens only once it has one. Editing closes the
 * share and passes the item ids and the day back down. Calls may answer late, so counters and refs
 * decide whether an answer still counts. In the picker state a null `selection` means no earlier
 * choice, which is different from an empty list.
 */
type Shown =
  | { readonly screen: 'pick'; readonly selection: readonly string[] | null; readonly day: Date | null }
  | { readonly screen: 'share'; readonly ticket: TicketView; readonly items: readonly MediaItemView[]; readonly day: Date };

/**
 * Owns which screen is shown and is the one place that opens a share. `serial` counts the share
 * attempts, so an answer can tell whether a newer attempt has begun since it was asked for.
 */
export function WebShareFlow({ close }: PageProps) {
  const [shown, setShown] = useState<Shown>({ screen: 'pick', selection: null, day: null });
  const [toast, showToast] = useToast();
  const live = useMounted();
  const serial = useRef(0);
  // the share an earlier screen left open comes back as it was
  useEffect(() => {
    // Read without raising it, so restoring gives way to the user: if a share is started before
    // the answer comes, `serial` goes from 0 to 1, `mine` is still 0 and the old share is not put
    // on screen.
    const mine = serial.current;
    call('shareCurrent', null).then(({ share: open }) => {
      if (!open || !live.current || mine !== serial.current) return;
      // Built from parts to get local midnight: "2024-03-05" gives new Date(2024, 2, 5), as months
      // count from 0. Parsing the string itself would mean midnight UTC, which is the day before
      // in zones west of it.
      const [y, m, d] = open.day.split('-').map(Number);
      setShown({ screen: 'share', ticket: open.ticket, items: open.items, day: new Date(y ?? 0, (m ?? 1) - 1, d ?? 1) });
    }, (error: unknown) => console.warn(`WebShare: reading the open share failed: ${String(error)}`));
  }, []);
  const share = useCallback(async (items: readonly MediaItemView[], day: Date) => {
    const mine = ++serial.current;
    let ticket: TicketView | null = null;
    try {
      ticket = (await call('shareOpen', { day: dayKey(day), ids: items.map((i) => i.id) })).ticket;
    } catch (error) {
      console.warn(`WebShare: opening web share failed: ${String(error)}`);
    }
    if (!live.current || mine !== serial.current) {
      // A ticket that arrives after the page has gone has no screen to close it, so the share is
      // closed here.
      if (ticket) void call('shareClose', null).catch(() => undefined);
      return;
    }
    // On failure `shown` is left alone, so the picker stays with its choice intact.
    if (!ticket) showToast('现在分享不了，请稍后再试', 4000);
    else setShown({ screen: 'share', ticket, items, day });
  }, [showToast]);
  return (
    <>
      {shown.screen === 'pick'
        ? <PickDayScreen key="pick" now={new Date()} selection={shown.selection} day={shown.day} share={share} close={close} />
        : <WebShareScreen key="share" ticket={shown.ticket} items={shown.items} day={shown.day} close={close}
          edit={() => setShown({ screen: 'pick', selection: shown.items.map((i) => i.id), day: shown.day })} />}
      {toast}
    </>
  );
}

/**
 * Each change of `day` triggers a load, and each load replaces the selection. Items that are not
 * local are listed but stay out of the selection, the counts and the share.
 */
export function PickDayScreen({ now, selection, day: given, share, close }: {
  now: Date; selection: readonly string[] | null; day: Date | null; share: (items: readonly MediaItemView[], day: Date) => Promise<void>; close(): void;
}) {
  const [day, setDay] = useState(() => startDay(given ?? undefined, now));
  const [items, setItems] = useState<readonly MediaItemView[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [starting, setStarting] = useState(false);
  // Number of the newest load. Stepping two days quickly starts loads 1 and 2; if 1 answers last
  // it finds the counter at 2 and changes nothing.
  const counter = useRef(0);
  // The choice to restore on the first successful load. With {a, c} pending and c not local, only
  // a is selected; once this is null, a load selects every local item.
  const pending = useRef<ReadonlySet<string> | null>(selection ? new Set(selection) : null);
  const live = useMounted();

  const load = useCallback(async (d: Date) => {
    const mine = ++counter.current;
    setLoading(true);
    setFailed(false);
    try {
      const { items: list } = await call('shareDayItems', { day: dayKey(d) });
      if (!live.current || mine !== counter.current) return;
      setItems(list);
      setSelected(selectionAfterLoad(list, pending.current));
      // Cleared only after it was applied, so a failed load keeps it for the retry button.
      pending.current = null;
    } catch (error) {
      console.warn('WebShare: itemsOnDay failed', error);
      if (!live.current || mine !== counter.current) return;
      setItems([]);
      setSelected(new Set());
      setFailed(true);
    }
    // Reached only by the newest load, since older ones returned above; otherwise an old answer
    // would take the spinner away too early.
    setLoading(false);
  }, []);
  useEffect(() => { void load(day); }, [day, load]);

  // The pending ids belong to the day being left, and kept they would leave the next day with
  // nothing selected. `shiftDay` steps the calendar day, so one back from 1 March is the last day
  // of February.
  const move = (by: number) => { pending.current = null; setDay((d) => shiftDay(d, by)); };
  const available = items.filter((i) => i.local);
  // `every` is true for an empty list, so without the length check a day with no local items would
  // offer to deselect all.
  const allChosen = available.length > 0 && available.every((i) => selected.has(i.id));
  const [lastToggled, setLastToggled] = useState<MediaItemView | null>(null);
  const onToggle = useCallback((item: MediaItemView) => {
    setLastToggled(item);
    setSelected((s) => {
      // React skips the update when it gets the same object back, so the set is copied rather than
      // changed in place.
      const next = new Set(s);
      if (next.has(item.id)) next.delete(item.id); else next.add(item.id);
      return next;
    });
  }, []);
  // `starting` changes only with the next render; the ref blocks a second tap that comes before
  // it.
  const startingRef = useRef(false);
  const start = async () => {
    if (startingRef.current) return;
    startingRef.current = true;
    // Filtering the day's list keeps its order, whatever order the tiles were tapped in.
    const chosen = available.filter((i) => selected.has(i.id));
    setStarting(true);
    try { await share(chosen, day); } finally {
      startingRef.current = false;
      // A successful share replaces this picker, which may already be unmounted here; after a
      // failure this brings the start button back.
      if (live.current) setStarting(false);
    }
  };
  // While another day loads, `items` still holds the previous day's list, so starting then would
  // share those items under the new day's key.
  const canStart = !loading && !failed && available.some((i) => selected.has(i.id));
  return (
    <div className="page web-page">
      <PageBar title="给没装 App 的朋友挑" onBack={close} />
      <div className="share-day-row">
        <TextButton onPress={() => move(-1)} label="前一天">‹ 前一天</TextButton>
        <span className="t-label" data-testid="day-label">{dayLabel(day, now)}</span>
        <TextButton onPress={() => move(1)} disabled={isToday(day, new Date())} label="后一天">后一天 ›</TextButton>
      </div>
      <div className="share-count-row">
        <span className="t-small">{`已选 ${available.filter((i) => selected.has(i.id)).length} / ${available.length} 项`}</span>
        <TextButton disabled={available.length === 0} onPress={() => setSelected(allChosen ? new Set() : new Set(available.map((i) => i.id)))}>{allChosen ? '全不选' : '全选'}</TextButton>
      </div>
      <div className="web-body">
        {loading ? <div className="web-centre"><Spinner /></div>
          : failed ? <QrNotice message="读取照片失败，请重试" onRetry={() => void load(day)} />
            : items.length === 0 ? <p className="t-body web-centre">这一天没有拍照片</p>
              : <div className="pick-grid">{items.map((i) => <MediaTile key={i.id} item={i} selected={selected.has(i.id)} onToggle={onToggle} />)}</div>}
      </div>
      <SelectionNews text={lastToggled ? selectionNews(lastToggled, selected.has(lastToggled.id), available.filter((i) => selected.has(i.id)).length, new Date()) : ''} />
      <footer className="share-footer">
        {starting ? <div className="share-starting"><Spinner size={18} /><span>正在准备…</span></div>
          : <FilledButton className="share-start" disabled={!canStart} onPress={() => void start()}>开始分享</FilledButton>}
      </footer>
    </div>
  );
}

/**
 * Closes its share on every way out: back, edit or plain unmount. The ticket is kept through a
 * networking restart; only the hosts and `serverOk` are refreshed.
 */
export function WebShareScreen({ ticket, items, day, edit, close }: {
  ticket: TicketView; items: readonly MediaItemView[]; day: Date; edit(): void; close(): void;
}) {
  const nav = useNavigator();
  const friends = useSnapshot().activity.shareFriends;
  const [shown, setShown] = useState<ShownHosts>({ hosts: ticket.hosts, index: 0 });
  // Starts true so the QR code shows at once; the first check comes only with the first timer
  // tick.
  const [serverOk, setServerOk] = useState(true);
  const [lastFriend, setLastFriend] = useState<string | null>(null);
  const before = useRef(friends);
  const closedShare = useRef(false);
  const dialogShowing = useRef(false);
  const refreshing = useRef(false);
  const live = useMounted();

  useEffect(() => {
    setLastFriend((old) => lastFriendAfter(before.current, friends, old));
    before.current = friends;
  }, [friends]);

  // Back and edit call this and the unmount cleanup calls it again, so the flag keeps it to one
  // `shareClose`.
  const closeShare = useCallback(() => {
    if (closedShare.current) return;
    closedShare.current = true;
    void call('shareClose', null).catch((e: unknown) => console.warn(`WebShare: closing web share failed: ${String(e)}`));
  }, []);

  // Shared by the timer and the notice's retry button, one run at a time. A dead server shows the
  // notice first, then networking is restarted and the server asked again, so a restart that works
  // goes from false back to true within one run.
  const refresh = useCallback(async () => {
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      let { alive } = await call('serverAlive', null);
      if (!alive) {
        if (live.current) setServerOk(false);
        // A failed restart is only logged, as the second `serverAlive` decides what is shown.
        try { await call('retryNetworking', null); } catch (error) { console.warn(`WebShare: restarting networking failed: ${String(error)}`); }
        alive = (await call('serverAlive', null)).alive;
      }
      const hosts = alive ? (await call('webHosts', null)).hosts : [];
      if (!live.current) return;
      setServerOk(alive);
      setShown((s) => withHosts(s, hosts));
    } catch (error) {
      // If a check itself fails, the hosts and `serverOk` keep their last values until the next
      // tick.
      console.warn(`WebShare: refreshing web share failed: ${String(error)}`);
    } finally {
      refreshing.current = false;
    }
  }, []);

  useEffect(() => {
    const timer = setInterval(() => void refresh(), 3_000);
    return () => {
      clearInterval(timer);
      // a trial unmount (React's strict mode) mounts again at once; only a real leave closes
      setTimeout(() => { if (!live.current) closeShare(); }, 0);
    };
  }, [refresh, closeShare]);

  // Resolves true when the screen may go. A failed `shareInFlight` counts as 0 downloads, so an
  // app that does not answer cannot hold the user here; with a count of 2 the dialog asks first.
  const leaveCheck = useCallback(async (): Promise<boolean> => {
    const { count } = await call('shareInFlight', null).catch(() => ({ count: 0 }));
    if (count === 0) return true;
    if (dialogShowing.current) return false;
    dialogShowing.current = true;
    const yes = await nav.showDialog<boolean>((d) => <LeaveDialog handle={d} text={`${lastFriend ?? '朋友'} 还在下载，关闭后会中断`} />);
    dialogShowing.current = false;
    // A dialog that ends without an explicit true counts as staying.
    return yes === true;
  }, [lastFriend, nav]);

  const back = useCallback(() => {
    void leaveCheck().then((yes) => { if (yes) { closeShare(); close(); } });
  }, [leaveCheck, closeShare, close]);
  // Passed true at all times, unlike the receiving screen: whether a download is running is known
  // only by asking, which `back` does.
  useBackGuard(true, back);

  const onEdit = () => {
    // Once the share is closed the screen is already on its way out, so a further tap must not ask
    // or switch again.
    if (closedShare.current) return;
    void leaveCheck().then((yes) => { if (yes) { closeShare(); edit(); } });
  };
  // Undefined when there are no hosts, which draws the Wi-Fi notice in place of the QR code.
  const host = shown.hosts[shown.index];
  return (
    <div className="page web-page">
      <PageBar title="朋友扫码挑照片" onBack={back} />
      <div className="web-body">
        {!serverOk ? <QrNotice message="现在分享不了，请稍后再试" onRetry={() => void refresh()} />
          : host === undefined ? <QrNotice message="还没连上 Wi-Fi。如果开了热点，请先让朋友连上你的热点，二维码会自己出现" onRetry={() => void refresh()} />
            : <QrAddress url={urlFor(ticket, host)} onSwitch={shown.hosts.length >= 2 ? () => setShown(nextHost) : undefined} note="朋友挑的时候请保持这个页面打开，别锁屏" />}
        <div className="web-summary">
          <span className="t-body2">{`分享了 ${items.length} 项 · ${day.getMonth() + 1}月${day.getDate()}日`}</span>
          <TextButton onPress={onEdit}>改一下</TextButton>
        </div>
        {friends.length === 0 ? <p className="t-small">还没有人来挑</p>
          : friends.map((f) => <PostcardCard key={f.visitor} padding={12}><span className="web-line" data-testid="share-friend">{`${f.name} · 拿了 ${f.count} 项`}</span></PostcardCard>)}
      </div>
    </div>
  );
}
