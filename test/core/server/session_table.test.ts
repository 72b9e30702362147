/*
 * Exercises the session table's bookkeeping: which senders count as busy, what adds to the load,
 * and how removal and draining empty it. Each test builds its own table, so no state carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { fileDto, deviceInfo } from '../../../src/core/protocol/index.ts';
import { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { SessionTable } from '../../../src/core/server/session_table.ts';

/**
 * Only the fingerprint varies between calls, and it is the key that isBusy matches on.
 */
function session(fingerprint: string): ReceiveSession {
  const file = fileDto({ id: 'a', fileName: 'a', size: 1, fileType: 'x' });
  return ReceiveSession.create(new Map([['a', file]]), 60_000, deviceInfo({ alias: 'x', fingerprint }), '/nonexistent');
}

describe('SessionTable', () => {
  it('counts live sessions and pending decisions as load, and knows busy senders', () => {
    const table = new SessionTable();
    const s1 = session('p1');
    table.add(s1, '10.0.0.2');
    table.beginDeciding('p2');
    // One added session (p1) plus one pending decision (p2) gives 2.
    expect(table.load).toBe(2);
    expect(table.isBusy('p1')).toBe(true);
    expect(table.isBusy('p2')).toBe(true);
    expect(table.isBusy('p3')).toBe(false);
    table.endDeciding('p2');
    expect(table.isBusy('p2')).toBe(false);
    expect(table.senderIp(s1.sessionId)).toBe('10.0.0.2');
    expect(table.remove(s1.sessionId)).toBe(s1);
    expect(table.remove(s1.sessionId)).toBeUndefined();
    expect(table.load).toBe(0);
  });

  it('hands out snapshots that stay whole while the table changes', () => {
    const table = new SessionTable();
    const [a, b] = [session('p1'), session('p2')];
    table.add(a, '1');
    table.add(b, '2');
    const seen: ReceiveSession[] = [];
    // Removing inside the loop would risk skipping b if the getter exposed the live collection.
    for (const s of table.sessions) {
      table.remove(s.sessionId);
      seen.push(s);
    }
    expect(seen).toEqual([a, b]);
    table.add(a, '1');
    // Both sessions left during the loop, so only the re-added a comes back.
    expect(table.drain()).toEqual([a]);
    expect(table.sessions).toEqual([]);
    expect(table.holds(a)).toBe(false);
  });
});
