/*
 * Pins down who hears a SendCancel: listeners still subscribed when it fires, even after one of
 * them throws, and anyone who subscribes afterwards, at once.
 */
import { describe, expect, it } from 'vitest';
import { SendCancel } from '../../../src/core/client/send_cancel.ts';

describe('SendCancel', () => {
  it('fires each listener once even when one throws; a late listener is told at once; unsubscribed ones never', () => {
    const cancel = new SendCancel();
    const heard: string[] = [];
    cancel.onFire(() => { throw new Error('boom'); });
    cancel.onFire(() => heard.push('a'));
    const off = cancel.onFire(() => heard.push('gone'));
    off();
    expect(() => cancel.cancel()).not.toThrow();
    // Firing again must stay silent, or 'a' would be heard twice.
    cancel.cancel();
    expect(heard).toEqual(['a']);
    cancel.onFire(() => heard.push('late'));
    expect(heard).toEqual(['a', 'late']);
    expect(cancel.isFired).toBe(true);
  });
});
