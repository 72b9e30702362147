// Work to do when a value from the snapshot moves on (a revision counter), not on the first
// render: the screen asked once already when it opened.
import { useEffect, useRef } from 'react';

export function useOnChange<T>(value: T, onChange: () => void): void {
  const seen = useRef(value);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (Object.is(seen.current, value)) return;
    seen.current = value;
    latest.current();
  }, [value]);
}
