/*
 * Checks how several users share one screen lock and how the lock behaves when its launch is slow
 * or fails. The counting wrapper passes on just the first enable and the last disable, and since
 * it offers the same two calls as what it wraps, counters can be stacked. The wakelock part is
 * driven by a launch function whose promise the test resolves by hand, so a switch-off can be
 * placed in the middle of a launch.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Inhibitor, RefCountedAwake, type ScreenAwake, WakelockScreenAwake } from '../../../src/platform/screen_awake.ts';
import { logger } from '../../../src/platform/log.ts';

/**
 * Records the calls that get through the counter, in order, so a missing or doubled switch shows
 * up in the list.
 */
class Switch implements ScreenAwake {
  calls: string[] = [];
  async enable(): Promise<void> { this.calls.push('on'); }
  async disable(): Promise<void> { this.calls.push('off'); }
}

describe('RefCountedAwake', () => {
  it('stays on while any user holds it and ignores extra disables', async () => {
    const inner = new Switch();
    const awake = new RefCountedAwake(inner);
    await awake.enable();
    await awake.enable();
    await awake.disable();
    expect(inner.calls).toEqual(['on']);
    await awake.disable();
    // One disable more than there were enables. The count has to stop at 0, since at -1 the next
    // enable would not switch the lock on.
    await awake.disable();
    expect(inner.calls).toEqual(['on', 'off']);
    expect(awake.count).toBe(0);
  });

  it('nests: all users of an inner counter count as one of the outer', async () => {
    const inner = new Switch();
    const root = new RefCountedAwake(inner);
    const screens = new RefCountedAwake(root);
    await root.enable();
    await screens.enable();
    await screens.enable();
    // One for the root's own enable and one for the inner counter, although that one was enabled
    // twice.
    expect(root.count).toBe(2);
    await screens.disable();
    await screens.disable();
    expect(root.count).toBe(1);
    expect(inner.calls).toEqual(['on']);
  });
});

describe('WakelockScreenAwake', () => {
  it('holds one inhibitor while on and releases it when off, even when switched off mid-launch', async () => {
    const held: Array<Inhibitor & { released: boolean }> = [];
    // Resolves the latest launch. Until it is called the lock has been asked for but not handed
    // over.
    let finishLaunch: (() => void) | undefined;
    const awake = new WakelockScreenAwake(() => new Promise((resolve) => {
      const h = { released: false, release: () => { h.released = true; } };
      held.push(h);
      finishLaunch = () => resolve(h);
    }));
    // Not awaited, because this promise settles only after finishLaunch. The second enable and the
    // disable below must return while the launch is still pending, or the test would hang.
    const on = awake.enable();
    await awake.enable();
    await awake.disable();
    finishLaunch?.();
    await on;
    expect(held).toHaveLength(1);
    // The lock arrived after the switch-off, so it has to be released on arrival. Otherwise the
    // screen would stay on with nobody holding it.
    expect(held[0]?.released).toBe(true);

    const again = awake.enable();
    finishLaunch?.();
    await again;
    expect(held).toHaveLength(2);
    expect(held[1]?.released).toBe(false);
    await awake.disable();
    expect(held[1]?.released).toBe(true);
  });

  it('logs a failing lock and goes on', async () => {
    // The spy relies on logger('send') giving the same object here and in the code under test.
    const warn = vi.spyOn(logger('send'), 'warn');
    const awake = new WakelockScreenAwake(async () => { throw new Error('no logind'); });
    await expect(awake.enable()).resolves.toBeUndefined();
    await expect(awake.disable()).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => String(c[1]))).toContain('wakelock toggle(true) failed: no logind');
    warn.mockRestore();
  });
});
