// Whether a component is still on screen, for work that ends after it may have left.
import { type RefObject, useEffect, useRef } from 'react';

/** `current` is true from mount until unmount (and again after a trial unmount remounts it). */
export function useMounted(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  return mounted;
}
