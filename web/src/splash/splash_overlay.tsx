// The launch picture over the first page: 1600 ms or a tap, then a 300 ms fade.
import { useEffect, useState } from 'react';
import { useReducedMotion } from '../elements/kit.tsx';
import { LaunchPicture } from './launch_picture.tsx';

export const kSplashMs = 1600;
export const kSplashFadeMs = 300;

/**
 * The phase only moves forward, from shown to fading to gone. With the default duration and no tap
 * the picture is removed after about 1900 ms; a tap at 500 ms removes it at about 800.
 */
export function SplashOverlay({ duration = kSplashMs }: { duration?: number }) {
  const [phase, setPhase] = useState<'shown' | 'fading' | 'gone'>('shown');
  const reduced = useReducedMotion();
  useEffect(() => {
    if (phase !== 'shown') return;
    const t = setTimeout(() => setPhase('fading'), duration);
    return () => clearTimeout(t);
  }, [phase, duration]);
  // With reduced motion the fade wait is skipped, so the picture goes as soon as this phase
  // begins.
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
