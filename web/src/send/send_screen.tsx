// The sending page: one row per recipient while the batch is prepared and sent, retry,
// cancel, the postmark at the end, and the batch released however the page is left.
import { useEffect, useRef, useState } from 'react';
import { type SpeedEstimator, sendingEstimator } from '../../../src/views/speed_estimator.ts';
import type { RecipientView } from '../../../src/control/protocol.ts';
import { FilledButton, IconCheck, IconPlane, OutlinedButton, PeerAvatar, PlaneProgress, Postmark, TextButton } from '../elements/index.ts';
import { useLayer } from '../shell/navigator.tsx';
import type { SendScreenProps, SendStarted } from '../shell/route_props.ts';
import { useSnapshotOrNull } from '../shell/snapshot_context.tsx';
import { useMounted } from '../shell/use_mounted.ts';
import { allDone, allTerminal, anyMissed, bytesText, canRetry, isActive, progressOf, sendSubtitle, sendTitle, statusHint, statusText } from './send_model.ts';
import './send.css';

/**
 * Control starts with `props.pending`: when it resolves, the batch is attached and
 * `snapshot.send.recipients` begins to feed `states`, from which the title, rows and footer are
 * drawn. Leaving the page by any route unmounts it, and the effect cleanup then cancels or
 * releases, so closing code elsewhere in this component need not release anything itself.
 */
export function SendScreen(props: SendScreenProps) {
  const { peers, itemCount } = props;
  const snapshot = useSnapshotOrNull();
  const layer = useLayer();
  const [batch, setBatch] = useState<SendStarted | null>(null);
  const [prepareFailed, setPrepareFailed] = useState(false);
  const [states, setStates] = useState<readonly RecipientView[]>([]);
  // Changed in place, which causes no render by itself; the `setStates` call that follows the
  // updates is what makes the rows read the new figures.
  const estimators = useRef(new Map<string, SpeedEstimator>());
  const mounted = useMounted();
  // A ref and not state, because the unmount timer and the button handler must see the value as it
  // is when they run, not as it was at some earlier render.
  const attached = useRef(false);
  // Refreshed on each render so that callbacks which outlive a render, such as the unmount timer,
  // call the newest props without making the effects depend on them.
  const latest = useRef(props);
  latest.current = props;
  const statesRef = useRef(states);
  statesRef.current = states;

  useEffect(() => {
    props.pending.then(
      (started) => {
        // The batch arrived after the page had gone, so no row will ever show it. `statesRef` is
        // still empty here, which makes `wrapUp` cancel first and then release.
        if (!mounted.current) { void wrapUp(latest.current, statesRef.current); return; }
        attached.current = true;
        setBatch(started);
      },
      (error: unknown) => {
        console.warn('send: prepare failed', error);
        // After a leave the failure is only logged. While the page is up, `attached` stays false,
        // so the footer button takes its first branch and closes the page.
        if (mounted.current) setPrepareFailed(true);
      },
    );
    return () => {
      // a trial unmount (React's strict mode) mounts again at once; only a real leave wraps up
      setTimeout(() => {
        if (mounted.current) return;
        // Before attachment there is no started batch to release, so the preparation is cancelled;
        // if it still resolves later, the handler above wraps it up. Once attached, `wrapUp`
        // decides whether a cancel is needed before the release.
        if (!attached.current) void latest.current.cancel().catch((e: unknown) => console.warn('send: cancel failed', e));
        else void wrapUp(latest.current, statesRef.current);
      }, 0);
    };
  }, [props.pending]);

  // each snapshot of the batch: estimators follow the rows that are sending
  const current = batch ? snapshot?.send?.recipients : undefined;
  useEffect(() => {
    // When the snapshot no longer carries the send, the last known states are kept, so the rows
    // don't fall back to blank.
    if (!current || !mounted.current) return;
    for (const s of current) {
      if (s.phase === 'sending') {
        // One estimator per recipient, created at the first sending snapshot and fed the running
        // total of bytes, not the increase since last time.
        let e = estimators.current.get(s.fingerprint);
        if (!e) { e = sendingEstimator(); estimators.current.set(s.fingerprint, e); }
        e.add(s.sentBytes);
      } else {
        // Dropping it when the row stops sending means a retry begins with a new estimator, and
        // the pause between attempts doesn't count towards its speed.
        estimators.current.delete(s.fingerprint);
      }
    }
    setStates(current);
  }, [current]);

  const terminal = allTerminal(states);
  // False while the batch is still being prepared, so the page can be backed out of then; the
  // unmount cleanup does the cancelling.
  const active = batch !== null && !terminal;
  const someoneMissed = anyMissed(states);
  // Runs again if a retry takes the batch out of its terminal state and it later ends once more,
  // so `onEnded` has to tolerate several calls.
  useEffect(() => { if (batch !== null && terminal) latest.current.onEnded?.(someoneMissed); }, [batch, terminal, someoneMissed]);
  useEffect(() => { layer?.setDismissible(!active); }, [layer, active]);

  const prepared = batch?.prepared ?? itemCount;
  // Three cases in order: not attached cancels and closes at once; attached but unfinished only
  // asks for a cancel and stays open, so the outcome can appear in the rows; finished just closes.
  const onButton = () => {
    if (!attached.current) { void props.cancel().catch(() => undefined); props.close(); return; }
    if (!terminal) { void props.cancel().catch((e: unknown) => console.warn('send: cancel failed', e)); return; }
    props.close();
  };
  const title = sendTitle(prepareFailed, batch ? states : []);
  const byFingerprint = new Map(states.map((s) => [s.fingerprint, s]));

  return (
    <div className="page send-page">
      <header className="page-bar send-topbar">
        <h1 className="t-heading send-title">{title}</h1>
        <IconPlane size={18} />
      </header>
      {prepareFailed ? (
        <p className="t-body send-failed">有照片读取失败，请回到相册重新选择后再发送</p>
      ) : (
        <div className="send-body">
          <p className="t-small send-subtitle">{sendSubtitle(prepared, states[0])}</p>
          {batch && batch.unreadable >= 1 ? <p className="t-small send-unreadable">{batch.unreadable} 项无法读取，未发送</p> : null}
          <div className="send-list">
            {peers.map((p) => {
              // Rows follow the order of `peers`, not of the snapshot, and a peer with no state
              // yet still gets its row.
              const s = byFingerprint.get(p.fingerprint);
              const e = estimators.current.get(p.fingerprint);
              // Estimated from the bytes left: with 10,000,000 in total and 4,000,000 sent, the
              // estimator is asked about 6,000,000. A row without a state or an estimator gets no
              // estimate.
              const eta = s && e ? e.eta(s.totalBytes - s.sentBytes) : undefined;
              return <RecipientRow key={p.fingerprint} peer={p} state={s} prepared={prepared} eta={eta} rate={e?.bytesPerSecond} onRetry={() => { if (attached.current) void props.retry(p.fingerprint); }} />;
            })}
            {allDone(states) ? <div className="send-postmark"><Postmark line={`${states.length} 人`} /></div> : null}
          </div>
        </div>
      )}
      <footer className="send-footer">
        {!prepareFailed && !(batch && terminal) ? (
          <>
            <p className="t-small send-hint">传输时请保持 Kavelmar 在前台</p>
            <OutlinedButton className="send-main" onPress={onButton}>取消</OutlinedButton>
          </>
        ) : (
          <FilledButton className="send-main" onPress={onButton}>{prepareFailed ? '返回' : '完成'}</FilledButton>
        )}
      </footer>
    </div>
  );
}

/**
 * With no states known, nothing shows that the sending has stopped, so it is cancelled as well.
 * The cancel is awaited before the release, and each failure is caught separately: a failed cancel
 * still lets the release run, and callers can drop the promise without an unhandled rejection.
 */
async function wrapUp(props: SendScreenProps, states: readonly RecipientView[]): Promise<void> {
  if (states.length === 0 || states.some(isActive)) {
    try { await props.cancel(); } catch (error) { console.warn(`send: cancel on leave failed: ${String(error)}`); }
  }
  try { await props.release(); } catch (error) { console.warn(`send: release failed: ${String(error)}`); }
}

function RecipientRow({ peer, state, prepared, eta, rate, onRetry }: {
  peer: { alias: string; fingerprint: string }; state: RecipientView | undefined; prepared: number; eta: number | undefined;
  rate: number | undefined; onRetry: () => void;
}) {
  // Undefined means no progress bar is drawn, which differs from 0, an empty bar.
  const progress = progressOf(state);
  const bytes = bytesText(state, rate);
  const done = state?.phase === 'done';
  return (
    <div className="recipient-row" data-fingerprint={peer.fingerprint} data-phase={state?.phase ?? 'none'}>
      <PeerAvatar alias={peer.alias} fingerprint={peer.fingerprint} size={42} />
      <div className="recipient-main">
        <div className="t-label recipient-alias">{peer.alias}</div>
        {progress !== undefined ? <PlaneProgress value={progress} label={`发给 ${peer.alias}`} valueText={statusText(state, prepared, eta)} /> : null}
        <div className={done ? 'recipient-status recipient-done' : 'recipient-status t-small'}>
          {done ? <IconCheck size={16} /> : null}
          {statusText(state, prepared, eta)}
        </div>
        {bytes !== null ? <div className="recipient-bytes t-small">{bytes}</div> : null}
        {statusHint(state) ? <div className="t-small recipient-hint">{statusHint(state)}</div> : null}
      </div>
      {canRetry(state) ? <TextButton onPress={onRetry}>重试</TextButton> : null}
    </div>
  );
}
