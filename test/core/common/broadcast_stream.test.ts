/*
 * Checks when listeners hear an event under the two ways of delivery. Inline delivery calls them
 * within add, while microtask delivery calls them after the running code has finished, which
 * leaves room to cancel in between. The tests log what was heard, let pending deliveries run, and
 * compare the order. Closing ends the stream for good in both cases.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, type Delivery } from '../../../src/core/common/broadcast_stream.ts';

/**
 * setImmediate fires after the queued microtasks have run, so deliveries that were pending at the
 * call are through when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('BroadcastStream', () => {
  it.each<[Delivery, number[]]>([
    ['inline', [1]],
    ['microtask', []],
  ])('%s delivery: what a listener has heard when add returns', async (delivery, heardAtOnce) => {
    const stream = new BroadcastStream<number>({ delivery, onListenerError: () => {} });
    const heard: number[] = [];
    stream.listen((v) => heard.push(v));
    stream.add(1);
    expect(heard).toEqual(heardAtOnce);
    await settle();
    expect(heard).toEqual([1]);
  });

  it.each<Delivery>(['inline', 'microtask'])('%s: a throwing listener is reported and the others still hear', async (delivery) => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<number>({ delivery, onListenerError: (e) => errors.push(e) });
    const heard: number[] = [];
    // Registered first, so that its error would keep the next listener from hearing if it were not
    // caught for each listener.
    stream.listen(() => { throw new Error('boom'); });
    stream.listen((v) => heard.push(v));
    stream.add(7);
    await settle();
    expect(heard).toEqual([7]);
    expect(errors).toHaveLength(1);
  });

  it('microtask: one that cancels before its turn does not hear; close delivers what is on its way, then done', async () => {
    const stream = new BroadcastStream<number>({ delivery: 'microtask', onListenerError: () => {} });
    const log: string[] = [];
    const gone = stream.listen((v) => log.push(`gone ${v}`));
    stream.listen((v) => log.push(`kept ${v}`), () => log.push('done'));
    stream.add(1);
    // The event is already added but not yet delivered. A cancel has to hold for events on their
    // way too, not just for later ones.
    gone.cancel();
    await stream.close();
    // Adding after the close neither throws nor reaches anyone.
    stream.add(2);
    await settle();
    expect(log).toEqual(['kept 1', 'done']);
    expect(stream.isClosed).toBe(true);
  });

  it('inline: a listener added during an event hears only later ones; a late listener is told done', async () => {
    const stream = new BroadcastStream<number>({ delivery: 'inline', onListenerError: () => {} });
    const log: string[] = [];
    stream.listen((v) => {
      // The new listener joins while 1 is being handed out, so 2 is the first value it may hear.
      if (v === 1) stream.listen((w) => log.push(`late ${w}`));
    });
    stream.add(1);
    stream.add(2);
    await stream.close();
    // A listener that comes after the close gets no values, but it is still told that the stream
    // is done, so it does not wait for ever.
    stream.listen(() => log.push('after'), () => log.push('after done'));
    await settle();
    expect(log).toEqual(['late 2', 'after done']);
  });
});
