// A page that decides for itself whether the back button may close it.
import { useEffect, useRef } from 'react';
import { useLayer, useNavigator } from './navigator.tsx';

function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>).kavelmarDepth : undefined;
  return typeof d === 'number' ? d : 0;
}

/**
 * While `guarded` is true the page stays on back (the navigator keeps it) and `onBack` runs
 * instead: only for a back that would leave this page, not one that closes a dialog above it.
 */
export function useBackGuard(guarded: boolean, onBack: () => void): void {
  const layer = useLayer();
  const nav = useNavigator();
  const myDepth = useRef(nav.depth);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    layer?.setDismissible(!guarded);
    // the page may be replaced inside its layer; the next one starts free
    return () => layer?.setDismissible(true);
  }, [layer, guarded]);
  useEffect(() => {
    if (!guarded) return;
    const onPop = (event: PopStateEvent) => {
      if (depthOf(event.state) < myDepth.current) setTimeout(() => latest.current(), 0);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [guarded]);
}
