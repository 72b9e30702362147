// The one place screens read the app's state from: the latest snapshot of the stream.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Snapshot } from '../../../src/control/protocol.ts';
import { type StreamState, followSnapshots } from '../control_client.ts';

interface Live {
  readonly snapshot: Snapshot | null;
  /** The stream to the app is up. */
  readonly connected: boolean;
  /** The app no longer takes this page's key: it was started again. */
  readonly refused: boolean;
}

const LiveContext = createContext<Live>({ snapshot: null, connected: false, refused: false });

export function SnapshotProvider({ children, follow = followSnapshots }: { children: ReactNode; follow?: typeof followSnapshots }) {
  const [live, setLive] = useState<Live>({ snapshot: null, connected: false, refused: false });
  useEffect(() => follow(
    (snapshot) => setLive((l) => ({ ...l, snapshot })),
    (state: StreamState) => setLive((l) => ({ ...l, connected: state === 'up', refused: state === 'refused' })),
  ), [follow]);
  return <LiveContext.Provider value={live}>{children}</LiveContext.Provider>;
}

/** A fixed snapshot, for pieces shown without a running app (tests, previews). */
export function StaticSnapshot({ snapshot, children }: { snapshot: Snapshot; children: ReactNode }) {
  return <LiveContext.Provider value={{ snapshot, connected: true, refused: false }}>{children}</LiveContext.Provider>;
}

/** The latest snapshot; null only before the first one arrived. */
export function useSnapshotOrNull(): Snapshot | null {
  return useContext(LiveContext).snapshot;
}

/** The latest snapshot, for screens shown only once one arrived. */
export function useSnapshot(): Snapshot {
  const s = useContext(LiveContext).snapshot;
  if (!s) throw new Error('useSnapshot before the first snapshot');
  return s;
}

export function useConnected(): boolean {
  return useContext(LiveContext).connected;
}

export function useRefused(): boolean {
  return useContext(LiveContext).refused;
}
