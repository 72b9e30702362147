/*
 * Exercises three in-memory building blocks without a server: a gate that hands out a fixed number
 * of slots and queues those who wait, a small byte cache, and a tracker that merges byte ranges
 * until a file is covered. Each test builds its own instance, so no counts or ranges carry over
 * from one to the next. The gate tests follow one slot as it is taken, queued for, passed on and
 * returned, and check the counters after each step. The timeout test replaces the clock, so its
 * minute-long waits cost no real time.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { SlotGate, ShareSlot } from '../../../../../src/core/server/web/share/slot_gate.ts';
import { BytesLru } from '../../../../../src/core/server/web/share/bytes_lru.ts';
import { DeliveryTracker } from '../../../../../src/core/server/web/share/delivery_tracker.ts';
import { ByteRange } from '../../../../../src/core/server/web/share/byte_range.ts';

// Runs even when an assertion fails midway, so fake timers cannot leak into the tests after it.
afterEach(() => vi.useRealTimers());

describe('SlotGate', () => {
  it('hands a freed slot to the first waiter, and a newcomer never overtakes a waiter', async () => {
    const gate = new SlotGate(4);
    for (let i = 0; i < 4; i++) expect(gate.tryAcquire()).toBe(true);
    const order: string[] = [];
    const first = gate.acquire(60_000).then((ok) => order.push(`first:${ok}`));
    const second = gate.acquire(60_000).then((ok) => order.push(`second:${ok}`));
    expect(gate.tryAcquire()).toBe(false);
    // With a waiter queued, a release passes the slot straight on: the count stays at 4 and there
    // is no moment when an immediate request could slip in.
    gate.release();
    await first;
    expect(order).toEqual(['first:true']);
    expect(gate.inUse).toBe(4);
    // The probe-like immediate request still loses to the queued one.
    expect(gate.tryAcquire()).toBe(false);
    gate.release();
    await second;
    expect(order).toEqual(['first:true', 'second:true']);
    // The queue is empty by now, so this release is the first to lower the count, from 4 to 3.
    gate.release();
    expect(gate.inUse).toBe(3);
    expect(gate.tryAcquire()).toBe(true);
  });

  it('lets an owner under its share go before the waiters of an owner holding more', async () => {
    const gate = new SlotGate(4, 2);
    // The share of 2 is no hard cap: while nobody else waits, one owner may take all four slots.
    for (let i = 0; i < 4; i++) expect(gate.tryAcquire('a')).toBe(true);
    const order: string[] = [];
    const a = gate.acquire(60_000, 'a').then(() => order.push('a'));
    const b = gate.acquire(60_000, 'b').then(() => order.push('b'));
    const c = gate.acquire(60_000, 'c').then(() => order.push('c'));
    // After this release 'a' holds 3 and 'b' holds none, so 'b' is served although 'a' queued
    // first. The next release leaves 'a' at 2, which is its full share, so 'c' goes ahead of it
    // too.
    gate.release('a');
    gate.release('a');
    await Promise.all([b, c]);
    expect(order).toEqual(['b', 'c']);
    expect([gate.heldBy('a'), gate.heldBy('b'), gate.heldBy('c')]).toEqual([2, 1, 1]);
    // Nobody else waits now: the owner at its share takes the next slot.
    gate.release('c');
    await a;
    expect([gate.heldBy('a'), gate.inUse, gate.waiting]).toEqual([3, 4, 0]);
  });

  it('times a waiter out after its wait and drops waiters at once', async () => {
    vi.useFakeTimers();
    const gate = new SlotGate(1);
    expect(gate.tryAcquire()).toBe(true);
    const late = gate.acquire(60_000);
    // One millisecond short of the limit the waiter must still be queued; the next single
    // millisecond ends its wait with false.
    vi.advanceTimersByTime(59_999);
    expect(gate.waiting).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(late).resolves.toBe(false);
    expect(gate.waiting).toBe(0);
    const dropped = gate.acquire(60_000);
    gate.dropWaiters();
    await expect(dropped).resolves.toBe(false);
    // A dropped waiter's timer does not fire later and steal anything.
    vi.advanceTimersByTime(120_000);
    // If the dropped waiter were still queued, it would be given this slot and the count would
    // stay at 1.
    gate.release();
    expect(gate.inUse).toBe(0);
    // One release too many must leave the count at 0; a negative count would let in more holders
    // than the gate allows.
    gate.release();
    expect(gate.inUse).toBe(0);
  });

  it('releases a slot only once', () => {
    const gate = new SlotGate(2);
    gate.tryAcquire();
    gate.tryAcquire();
    // The wrapper takes over a slot that is already held. Its first release lowers the count from
    // 2 to 1, and the second must not give away the other holder's slot.
    const slot = new ShareSlot(gate);
    slot.release();
    slot.release();
    expect(gate.inUse).toBe(1);
    expect(slot.released).toBe(true);
  });
});

describe('BytesLru', () => {
  it('evicts the least recently used entry; a lookup refreshes', () => {
    const lru = new BytesLru(2);
    lru.put(1, new Uint8Array([1]));
    lru.put(2, new Uint8Array([2]));
    // This lookup makes entry 2 the oldest, so adding entry 3 pushes out 2 and keeps 1.
    expect(lru.get(1)?.[0]).toBe(1);
    lru.put(3, new Uint8Array([3]));
    expect(lru.keys()).toEqual([1, 3]);
    expect(lru.get(2)).toBeUndefined();
  });
});

describe('DeliveryTracker', () => {
  const v = 'a'.repeat(32);
  it('reports once when pieces together cover the file, in any order and with overlaps', () => {
    const t = new DeliveryTracker();
    expect(t.record(v, 3, new ByteRange(600, 999), 1000)).toBe(false);
    expect(t.record(v, 3, new ByteRange(0, 299), 1000)).toBe(false);
    // Ranges include both ends and are kept sorted by start, whatever order they came in. Bytes
    // 300 to 599 are still missing here, and the next piece, 300-650, fills that gap with some
    // overlap.
    expect(t.partial.get(`${v}#3`)?.map(String)).toEqual(['ByteRange(0-299)', 'ByteRange(600-999)']);
    expect(t.record(v, 3, new ByteRange(300, 650), 1000)).toBe(true);
    expect(t.partial.has(`${v}#3`)).toBe(false);
    // The partial entry is gone, yet the completed file is remembered, so a full repeat does not
    // report again.
    expect(t.record(v, 3, new ByteRange(0, 999), 1000)).toBe(false);
  });

  it('keeps visitors and items apart, and joins adjacent ranges only', () => {
    const t = new DeliveryTracker();
    const w = 'b'.repeat(32);
    expect(t.record(v, 0, new ByteRange(0, 4), 10)).toBe(false);
    expect(t.record(w, 0, new ByteRange(5, 9), 10)).toBe(false);
    expect(t.record(v, 1, new ByteRange(5, 9), 10)).toBe(false);
    // Visitor v now has 0-4 and 6-9 of item 0. Byte 5 is missing, so the two must not be joined;
    // the 5-9 pieces recorded above belong to another visitor and another item.
    expect(t.record(v, 0, new ByteRange(6, 9), 10)).toBe(false);
    expect(t.record(v, 0, new ByteRange(5, 5), 10)).toBe(true);
  });

  it('counts an empty file as delivered by its first request', () => {
    const t = new DeliveryTracker();
    // An empty file has no last byte, so its range ends at -1 and its length, end - start + 1, is
    // 0.
    expect(t.record(v, 0, new ByteRange(0, -1), 0)).toBe(true);
  });
});
