/*
 * Checks how ChangeSignal calls its listeners when they misbehave or change the list themselves.
 * Each test subscribes closures that record what they heard, then compares that record after one
 * or more emits.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeSignal } from '../../../src/core/common/change_signal.ts';
import { logger } from '../../../src/platform/log.ts';

describe('ChangeSignal', () => {
  it('a throwing listener is logged once and the others still hear, in subscription order', () => {
    const log = logger('library');
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      const signal = new ChangeSignal<number>(log, 'revision listener');
      const heard: string[] = [];
      signal.subscribe((v) => heard.push(`a${v}`));
      signal.subscribe(() => { throw new Error('boom'); });
      signal.subscribe((v) => heard.push(`c${v}`));
      signal.emit(1);
      expect(heard).toEqual(['a1', 'c1']);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[1])).toBe('revision listener failed: boom');
    } finally {
      warn.mockRestore();
    }
  });

  it('subscribing or unsubscribing during a round: the newcomer waits for the next, the one removed is skipped', () => {
    const signal = new ChangeSignal(logger('library'));
    const heard: string[] = [];
    // A placeholder, since the first listener calls offB but the real function exists only once
    // 'b' has subscribed after it.
    let offB = (): void => {};
    signal.subscribe(() => {
      heard.push('a');
      offB();
      signal.subscribe(() => heard.push('late'));
    });
    offB = signal.subscribe(() => heard.push('b'));
    signal.emit();
    expect(heard).toEqual(['a']);
    heard.length = 0;
    signal.emit();
    // The first listener subscribes another 'late' in this round too, yet only the one from the
    // first round is heard.
    expect(heard).toEqual(['a', 'late']);
  });

  it('the same function subscribed twice hears twice; each unsubscribe takes back only its own', () => {
    const signal = new ChangeSignal(logger('library'));
    let calls = 0;
    const fn = (): void => { calls++; };
    const off1 = signal.subscribe(fn);
    signal.subscribe(fn);
    signal.emit();
    expect(calls).toBe(2);
    off1();
    // Calling it again must do nothing. If it removed by function, it would take the second
    // subscription as well and calls would stay at 2.
    off1();
    signal.emit();
    expect(calls).toBe(3);
    signal.clear();
    signal.emit();
    expect(calls).toBe(3);
    expect(signal.size).toBe(0);
  });
});
