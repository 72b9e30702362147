// The launch picture over the first page: 1600 ms or a tap, then a 300 ms fade. Once per tab
// and app start: a reload does not show it again (the screens' path is new at every start).
import { useEffect, useState } from 'react';
import { useReducedMotion } from '../elements/kit.tsx';
import { LaunchPicture } from './launch_picture.tsx';

export const kSplashMs = 1600;
export const kSplashFadeMs = 300;

const kShownKey = 'kavelmar.splash';

let decided: boolean | undefined;

/** Whether this tab showed the launch picture for this app start already; asked once per page load. */
function shownBefore(): boolean {
  decided ??= seenInThisTab();
  return decided;
}

function seenInThisTab(): boolean {
  try {
    const here = location.pathname;
    if (sessionStorage.getItem(kShownKey) === here) return true;
    sessionStorage.setItem(kShownKey, here);
  } catch {
    // no storage (a private mode): show it every time, as before
  }
  return false;
}

export function SplashOverlay({ duration = kSplashMs }: { duration?: number }) {
  const [phase, setPhase] = useState<'shown' | 'fading' | 'gone'>(() => (shownBefore() ? 'gone' : 'shown'));
  const reduced = useReducedMotion();
  useEffect(() => {
    if (phase !== 'shown') return;
    const t = setTimeout(() => setPhase('fading'), duration);
    return () => clearTimeout(t);
  }, [phase, duration]);
  useEffect(() => {
    if (phase !== 'fading') return;
    if (reduced) { setPhase('gone'); return; }
    const t = setTimeout(() => setPhase('gone'), kSplashFadeMs);
    return () => clearTimeout(t);
  }, [phase, reduced]);
  if (phase === 'gone') return null;
  return (
    <div className={`splash${phase === 'fading' ? ' splash-fading' : ''}`} data-testid="splash"
      onClick={() => setPhase((p) => (p === 'shown' ? 'fading' : p))}>
      <LaunchPicture />
    </div>
  );
}
