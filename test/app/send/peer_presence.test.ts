/*
 * Checks how a phone moves between answering, checking and silent, judged from its last sighting,
 * the result of asking it, and failed sends. The clock is a plain variable, so ages can sit
 * exactly on the limits.
 */
import { describe, expect, it } from 'vitest';
import { Peer } from '../../../src/core/client/peer.ts';
import { type DiscoveredPeer, discoveredPeer } from '../../../src/core/discovery/index.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { PeerPresence, kNearbyMs, kRecheckAfterMs } from '../../../src/app/send/peer_presence.ts';

function seen(fingerprint: string, atMs: number): DiscoveredPeer {
  return discoveredPeer({ peer: new Peer(deviceInfo({ alias: fingerprint, fingerprint, port: 1, protocol: 'http' }), '10.0.0.2'), source: 'scan', seenAtMs: atMs });
}

describe('peer presence', () => {
  it('asks only the phones not heard from lately; one that does not answer is silent until heard from again', async () => {
    let now = 1_000_000;
    const asked: string[] = [];
    const answering = new Set(['back']);
    let changes = 0;
    const presence = new PeerPresence({
      register: async (d) => { asked.push(d.peer.info.fingerprint); return answering.has(d.peer.info.fingerprint); },
      changed: () => { changes += 1; },
      now: () => now,
    });
    const fresh = seen('fresh', now - kRecheckAfterMs + 1);
    // The limit is inclusive: at an age of exactly kRecheckAfterMs a phone is asked again, while
    // one millisecond younger it is left alone.
    const gone = seen('gone', now - kRecheckAfterMs);
    // An age of exactly kNearbyMs already counts as silent, before anyone has asked.
    const back = seen('back', now - kNearbyMs);
    expect([fresh, gone, back].map((d) => presence.presenceOf(d))).toEqual(['answering', 'answering', 'silent']);
    // Not awaited yet, because the checking state is visible only while the questions are pending.
    const check = presence.check([fresh, gone, back]);
    expect([gone, back].map((d) => presence.presenceOf(d))).toEqual(['checking', 'checking']);
    await check;
    expect(asked.sort()).toEqual(['back', 'gone']);
    expect(changes).toBe(2);
    // heard from within the window, yet it did not answer: silent
    expect(presence.presenceOf(gone)).toBe('silent');
    // the answer upserts it anew (a later sighting), which wins over the old silence
    now += 1;
    expect(presence.presenceOf(seen('back', now))).toBe('answering');
    // This sighting is later than the failed check, so it lifts the silence even though the phone
    // never answered the question.
    expect(presence.presenceOf(seen('gone', now + 1))).toBe('answering');
  });

  it('a send that could not reach a phone makes it silent at once', () => {
    const now = 5_000_000;
    const presence = new PeerPresence({ register: async () => true, changed: () => {}, now: () => now });
    const d = seen('x', now - 1);
    // The sighting is 1 ms old and would count as answering; the mark has to outweigh it.
    presence.markSilent('x');
    expect(presence.presenceOf(d)).toBe('silent');
  });
});
