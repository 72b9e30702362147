// To whom: the phones that are there now, ticked one or several, those that left said so, a
// rescan, and "其他" for an address typed by hand. Redrawn with every snapshot, so phones found
// meanwhile appear; while open it asks the phones not heard from lately whether they are there.
import { useEffect, useMemo, useState } from 'react';
import type { PeerView } from '../../../src/control/protocol.ts';
import { call } from '../control_client.ts';
import { GradientPillButton, OutlinedButton, PeerAvatar, Spinner } from '../elements/kit.tsx';
import { IconCheckCircle, IconCircle, IconPlus } from '../elements/icons.tsx';
import { useNavigator } from '../shell/navigator.tsx';
import type { RecipientSheetProps } from '../shell/route_props.ts';
import { useSnapshot } from '../shell/snapshot_context.tsx';
import { useCall } from '../shell/use_call.ts';
import { ManualIpDialog } from './manual_ip_dialog.tsx';
import { byPresence, chosenPeers, estimateLine, isBlocked, lastSeenLine, orderPeers, peerSubtitle } from './recipient_rules.ts';
import './recipients.css';


/**
 * Lets the user tick nearby phones and closes with the chosen PeerViews as its result. Each
 * snapshot's peers are split by byPresence into nearby and away, the nearby ones are ordered by
 * orderPeers, and the ticks are then matched against that list to give the targets, the time
 * estimate and the count on the button. A ticker asks the phones again and moves the clock on,
 * because a phone can pass from nearby to away through time alone. The ticks are kept as
 * fingerprints, so they outlast the replacement of the peer objects by a newer snapshot.
 */
const kRecheckEveryMs = 20_000;
/**
 * One shared array while the recent recipients are not ready: a new [] on each render would change
 * the dependency of the ordering memo and sort the list again every time.
 */
const kNoneRecent: readonly string[] = [];

export function RecipientSheet({ handle, totalBytes, hasDocuments, rescan, addManualPeer }: RecipientSheetProps) {
  const snapshot = useSnapshot();
  const [asked] = useCall('recentRecipients', null);
  // Until the answer is ready no phone has a rank, so the rows are ordered by name alone; they may
  // move once when the fingerprints arrive.
  const recent = asked.state === 'ready' ? asked.value.fingerprints : kNoneRecent;
  // asked at once and again now and then, so a phone that quits while the sheet is open shows it
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const check = () => { call('checkPeers', null).catch((e: unknown) => console.warn('checking peers failed', e)); };
    // The interval first fires after 20 s, so the opening check needs its own call.
    check();
    // setNow is needed even if no new snapshot comes. A phone last heard 170 s ago is nearby, but
    // one tick later, at 190 s, it is past the 180 s of kNearbyMs and belongs to the away list.
    const ticker = setInterval(() => { setNow(Date.now()); check(); }, kRecheckEveryMs);
    // Without this the checks would go on after the sheet is closed.
    return () => clearInterval(ticker);
  }, []);
  // A snapshot can arrive between two ticks, when now is up to 20 s old; the larger of the two
  // times judges it by the current clock.
  const split = useMemo(() => byPresence(snapshot.peers, Math.max(now, Date.now())), [snapshot.peers, now]);
  const peers = useMemo(() => orderPeers(split.nearby, recent), [split, recent]);
  const scanning = snapshot.status.scanning;
  const nav = useNavigator();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // A ticked phone that has moved to the away list is not in peers, so it drops out of the targets
  // and the count, yet its tick is kept and applies again if it comes back.
  const targets = chosenPeers(peers, chosen, hasDocuments);
  // The slowest link decides: 3 GiB to phones measured at 20 and 50 million bytes per second takes
  // about 161 s at the slower rate, shown as 3 minutes after rounding up.
  const estimate = estimateLine(totalBytes, targets);

  // Builds a new set because React compares state by identity and would not redraw for one changed
  // in place; starting from old keeps quick successive taps from losing each other.
  const toggle = (fingerprint: string) => setChosen((old) => {
    const next = new Set(old);
    if (next.has(fingerprint)) next.delete(fingerprint); else next.add(fingerprint);
    return next;
  });
  const manual = () => { void nav.showDialog<void>((d) => <ManualIpDialog handle={d} addManualPeer={addManualPeer} />); };

  return (
    <div className="recipient-sheet">
      <h2 className="t-title">发给谁</h2>
      {peers.length === 0 ? (
        <div className="recipient-empty">
          {split.away.length > 0 ? <AwayList peers={split.away} now={now} /> : null}
          <p className="t-body2">附近还没有人。请确认大家连在同一个 Wi-Fi 或热点，并都打开了 Kavelmar</p>
          <OutlinedButton onPress={rescan} disabled={scanning}>{scanning ? <Spinner size={16} /> : null}重新查找</OutlinedButton>
          <OutlinedButton onPress={manual}>其他</OutlinedButton>
        </div>
      ) : (
        <ul className="peer-list" role="list">
          {peers.map((p) => {
            // a phone being asked whether it is still there cannot be picked until it answers
            const checking = p.presence === 'checking';
            const blocked = isBlocked(p, hasDocuments) || checking;
            const on = chosen.has(p.fingerprint) && !blocked;
            // The checking line comes before the update notice and the device model; a null here
            // leaves the row with the alias alone.
            const sub = checking ? '正在确认是否还在…' : peerSubtitle(p, hasDocuments);
            return (
              <li key={p.fingerprint}>
                <button type="button" className={`peer-row${on ? ' peer-row-chosen' : ''}${blocked ? ' peer-row-blocked' : ''}`}
                  disabled={blocked} aria-pressed={on} data-fingerprint={p.fingerprint} onClick={() => toggle(p.fingerprint)}>
                  <PeerAvatar alias={p.alias} fingerprint={p.fingerprint} size={42} dimmed={blocked} />
                  <span className="peer-text">
                    <span className="peer-alias">{p.alias}</span>
                    {sub ? <span className="t-small">{sub}</span> : null}
                  </span>
                  <span className="peer-check">{on ? <IconCheckCircle size={26} /> : <IconCircle size={26} />}</span>
                </button>
              </li>
            );
          })}
          <li>
            <button type="button" className="peer-row peer-row-other" onClick={manual}>
              <span className="peer-other-icon"><IconPlus size={22} /></span>
              <span className="peer-text"><span className="peer-alias">其他</span></span>
            </button>
          </li>
          {split.away.length > 0 ? <li><AwayList peers={split.away} now={now} /></li> : null}
        </ul>
      )}
      {estimate ? <p className="t-small recipient-estimate">{estimate}</p> : null}
      <GradientPillButton className="recipient-send" label={`发送给 ${targets.length} 人`}
        onPress={targets.length === 0 ? undefined : () => handle.close(targets)} />
    </div>
  );
}

/** Phones that were here and stopped answering: named, so the user knows, but not offered. */
function AwayList({ peers, now }: { peers: readonly PeerView[]; now: number }) {
  // now is the last tick's time, so a phone may have been seen after it. Seen 5 s later, it gives
  // -1 minutes in lastSeenLine, which still reads as just now.
  return (
    <section className="peer-away" aria-label="不在附近">
      <h3 className="t-small peer-away-title">不在附近</h3>
      <ul className="peer-list" role="list">
        {peers.map((p) => (
          <li key={p.fingerprint} className="peer-row peer-row-away" data-fingerprint={p.fingerprint}>
            <PeerAvatar alias={p.alias} fingerprint={p.fingerprint} size={42} dimmed />
            <span className="peer-text">
              <span className="peer-alias">{p.alias}</span>
              <span className="t-small">{lastSeenLine(p, now)}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
