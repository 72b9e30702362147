// The home page: one screen per phase of the app, and the three flows the library starts.
import { useCallback, useEffect, useRef } from 'react';
import type { PeerView } from '../../../src/control/protocol.ts';
import type { DocumentView } from '../../../src/control/protocol_library.ts';
import { call } from '../control_client.ts';
import { FilledButton, Spinner } from '../elements/kit.tsx';
import { useNavigator, useRoute } from '../shell/navigator.tsx';
import { useSnapshotOrNull } from '../shell/snapshot_context.tsx';

export const kStartFailedText = 'Kavelmar 没能启动，请重试；如果一直这样，请重新打开 App';

/**
 * Browsers offer randomUUID only in secure contexts, so a page served over plain http takes the
 * second form: the time in base 36, a dash and random digits. The slice drops the leading "0." of
 * the random number.
 */
function newTicket(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * All hooks run before the first return, so their order stays the same while the snapshot is null
 * and in every phase.
 */
export function HomeGate() {
  const snapshot = useSnapshotOrNull();
  const nav = useNavigator();
  // A ref and not state: openWebFlow must see the new value at once, even when called twice before
  // a render. Both browser flows share it.
  const webFlowOpen = useRef(false);
  const LibraryScreen = useRoute('library');
  const OnboardingScreen = useRoute('onboarding');
  const PermissionStep = useRoute('permission');

  // resolves when the sending page closes: whether some recipient missed the batch (its picks are kept)
  const onSend = useCallback(async (peers: readonly PeerView[], assetIds: readonly string[], documents: readonly DocumentView[]): Promise<boolean> => {
    // One ticket names this selection in the start, cancel, retry and release calls, so they all
    // act on the same batch.
    const ticket = newTicket();
    // The call starts before the page opens, and the page receives the promise itself to follow
    // how it goes.
    const pending = call('startSelection', { ticket, fingerprints: peers.map((p) => p.fingerprint), assetIds, documents });
    // the sending screen shows a failure; this only keeps it from counting as unhandled
    pending.catch(() => {});
    // Stays false if the page closes without reporting through onEnded.
    let someoneMissed = false;
    await nav.open('send', (page) => ({
      peers,
      itemCount: assetIds.length + documents.length,
      pending,
      cancel: async () => { await call('cancelSelection', { ticket }); },
      retry: async (fingerprint) => { await call('retrySelection', { ticket, fingerprint }); },
      release: async () => { await call('releaseSelection', { ticket }); },
      close: () => page.close(),
      onEnded: (missed) => { someoneMissed = missed; },
    }));
    return someoneMissed;
  }, [nav]);

  // A request while either flow is open is dropped, not queued. The flag is cleared in finally, so
  // a flow that ends with an error does not block the next one.
  const openWebFlow = useCallback((which: 'webReceive' | 'webShare') => {
    if (webFlowOpen.current) return;
    webFlowOpen.current = true;
    void nav.open(which, (page) => ({ close: () => page.close() })).finally(() => { webFlowOpen.current = false; });
  }, [nav]);

  // a reloaded or new screen shows the browser feature an earlier screen left open
  const held = snapshot?.status.phase === 'ready' ? snapshot.activity.screenFeatures[0] : undefined;
  // Runs again when the held feature changes. If a button has just opened the flow and the
  // snapshot then lists it, the flag above is already set and no second page opens.
  useEffect(() => {
    if (held !== undefined) openWebFlow(held);
  }, [held, openWebFlow]);

  if (!snapshot) return <div className="plain-center"><Spinner /></div>;
  switch (snapshot.status.phase) {
    case 'starting':
      return <div className="plain-center"><Spinner /></div>;
    case 'needsOnboarding':
      // The error in the answer is handed back to the onboarding screen; the move to the next
      // screen comes from a new phase in the snapshot.
      return <OnboardingScreen alias={snapshot.self.alias} onDone={async (alias) => (await call('completeOnboarding', { alias })).error} />;
    case 'needsPermission':
      return <PermissionStep onGranted={() => { void call('start', null); }} blocked={false} />;
    case 'ready':
      return <LibraryScreen onSend={onSend} onWebReceive={() => openWebFlow('webReceive')} onWebShare={() => openWebFlow('webShare')} />;
    case 'failed':
      return (
        <div className="plain-center">
          <p className="t-body">{kStartFailedText}</p>
          {snapshot.status.startError ? <p className="t-small">{snapshot.status.startError}</p> : null}
          <FilledButton onPress={() => { void call('start', null); }}>重试</FilledButton>
        </div>
      );
  }
}
