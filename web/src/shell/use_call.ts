// A screen's question to the control interface, followed as loading, failed or ready. One call
// per distinct question (its name and arguments); an answer that comes after the screen is gone,
// or after the question changed, is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ControlCallName, ControlCalls, ControlErrorCode } from '../../../src/control/protocol.ts';
import { CallError, call } from '../control_client.ts';

export type Load<T> =
  | { readonly state: 'loading' }
  /** `error` is the text for the user, `code` what the screen may branch on. */
  | { readonly state: 'failed'; readonly error: string; readonly code: ControlErrorCode }
  | { readonly state: 'ready'; readonly value: T };

const kLoading: Load<never> = { state: 'loading' };

/** A call that could not be made at all (the app is gone) reads as the app's own failure. */
function failedLoad(error: unknown): Load<never> {
  if (error instanceof CallError) return { state: 'failed', error: error.message, code: error.code };
  return { state: 'failed', error: '连不上卡维速递，请稍后再试', code: 'KV_CONTROL_FAILED' };
}

/**
 * Asks `name` with `args` now and whenever either changes; `null` asks nothing. `reload` asks
 * the same again, keeping the last answer shown until the new one arrives. `onReady` sees every
 * answer as it comes. Failures are logged and shown as `failed`.
 */
export function useCall<K extends ControlCallName>(
  name: K | null,
  args: ControlCalls[K]['args'],
  onReady?: (value: ControlCalls[K]['result']) => void,
): [Load<ControlCalls[K]['result']>, () => void] {
  type Result = ControlCalls[K]['result'];
  const key = name === null ? null : `${name}\n${JSON.stringify(args)}`;
  const [answer, setAnswer] = useState<{ readonly key: string; readonly load: Load<Result> } | null>(null);
  const [round, setRound] = useState(0);
  const latest = useRef({ args, onReady });
  latest.current = { args, onReady };
  useEffect(() => {
    if (name === null || key === null) return;
    let live = true;
    call(name, latest.current.args).then(
      (value) => {
        if (!live) return;
        setAnswer({ key, load: { state: 'ready', value } });
        latest.current.onReady?.(value);
      },
      (error: unknown) => {
        console.warn(`${name} failed`, error);
        if (live) setAnswer({ key, load: failedLoad(error) });
      },
    );
    return () => { live = false; };
  }, [name, key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return [answer !== null && answer.key === key ? answer.load : kLoading, reload];
}

/** The same load with its value taken apart; loading and failures pass through as they are. */
export function mapLoad<T, U>(load: Load<T>, pick: (value: T) => U): Load<U> {
  return load.state === 'ready' ? { state: 'ready', value: pick(load.value) } : load;
}
