/*
 * Checks how PeerRegistry stores sightings, orders them and tells its listeners. Sightings enter
 * through upsert, and the tests read the result either from current or from the lists a stream
 * listener collected. The first group switches off the publishing interval so that a list follows
 * each accepted upsert. The second group sets small limits to follow which peers are dropped, and
 * uses fake timers to count how many lists a flood produces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { DiscoverySource, PeerRegistry, type PeerList } from '../../../src/core/discovery/peer_registry.ts';
import { Peer } from '../../../src/core/client/peer.ts';

const own = 'f'.repeat(32);
const peer = (alias: string, fingerprint: string, address = '10.0.0.2') =>
  new Peer(deviceInfo({ alias, fingerprint }), address);

/**
 * Collects lists from the moment it is called. Call it before the upserts whose lists are wanted,
 * because the stream does not replay earlier ones.
 */
function record(registry: PeerRegistry): PeerList[] {
  const lists: PeerList[] = [];
  registry.stream.listen((l) => lists.push(l));
  return lists;
}

const view = (list: PeerList) => list.map((d) => `${d.peer.info.alias}@${d.peer.address}/${d.source}`);

// Publication at once on every upsert, so these cases see each list.
const eager = { publishEveryMs: 0 };

describe('PeerRegistry', () => {
  it('keeps one entry per fingerprint with the latest sighting, in its first place', () => {
    const registry = new PeerRegistry(own, eager);
    registry.upsert(peer('a', '1', '10.0.0.1'), DiscoverySource.multicast);
    registry.upsert(peer('a', '2', '10.0.0.2'), DiscoverySource.scan);
    // Both peers are called 'a', so only the fingerprint tells them apart. The new sighting
    // replaces address and source but keeps its place ahead of the other 'a'.
    registry.upsert(peer('a', '1', '10.0.0.9'), DiscoverySource.incoming);
    expect(view(registry.current)).toEqual(['a@10.0.0.9/incoming', 'a@10.0.0.2/scan']);
  });

  it('sorts by lower-cased alias by code unit, equal aliases in first-seen order', () => {
    // All six peers use the default address of the helper. Without a higher limit per address some
    // would be dropped before the order could be checked.
    const registry = new PeerRegistry(own, { ...eager, perAddress: 10 });
    const lists = record(registry);
    registry.upsert(peer('bob', '1'), DiscoverySource.scan);
    registry.upsert(peer('Anna', '2'), DiscoverySource.scan);
    registry.upsert(peer('BOB', '3'), DiscoverySource.scan);
    registry.upsert(peer('anna', '4'), DiscoverySource.scan);
    // Upper-case Z sorts after lower-case a only once lower-cased; 小 sorts after every Latin letter.
    registry.upsert(peer('小王', '5'), DiscoverySource.scan);
    registry.upsert(peer('Zed', '6'), DiscoverySource.scan);
    expect(lists.at(-1)?.map((d) => d.peer.info.alias)).toEqual(['Anna', 'anna', 'bob', 'BOB', 'Zed', '小王']);
    // An alias change moves the peer on the next publication.
    registry.upsert(peer('aaron', '6'), DiscoverySource.multicast);
    expect(lists.at(-1)?.map((d) => d.peer.info.alias)).toEqual(['aaron', 'Anna', 'anna', 'bob', 'BOB', '小王']);
  });

  it('publishes on every accepted upsert, also when nothing changed, and never replays', () => {
    const registry = new PeerRegistry(own, eager);
    registry.upsert(peer('a', '1'), DiscoverySource.scan);
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    const late = record(registry);
    // Two peers are already stored, yet a new listener receives nothing until the next upsert.
    expect(late).toEqual([]);
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    expect(late).toHaveLength(2);
    expect(view(late[1] ?? [])).toEqual(['a@10.0.0.2/scan', 'b@10.0.0.2/scan']);
  });

  it('hands out read-only snapshots that later upserts do not touch', () => {
    const registry = new PeerRegistry(own, eager);
    registry.upsert(peer('a', '1'), DiscoverySource.scan);
    const snapshot = registry.current;
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    // The list taken earlier still has one peer, so a change builds a new list and leaves the old
    // one alone.
    expect(snapshot).toHaveLength(1);
    expect(Object.isFrozen(snapshot)).toBe(true);
    // Unchanged, the same list is handed out again; only a change builds a new one.
    expect(registry.current).toBe(registry.current);
  });

  it('ignores its own fingerprint and everything after dispose, silently', () => {
    const registry = new PeerRegistry(own, eager);
    let done = 0;
    const lists: PeerList[] = [];
    // The second callback runs when the stream ends. Counting its calls shows that a second
    // dispose does not end it again.
    registry.stream.listen((l) => lists.push(l), () => done++);
    registry.upsert(peer('me', own), DiscoverySource.multicast);
    expect(lists).toEqual([]);
    registry.dispose();
    registry.dispose();
    expect(done).toBe(1);
    // Scans or answers may still finish after dispose, so a late upsert has to be ignored and must
    // not throw.
    expect(() => registry.upsert(peer('a', '1'), DiscoverySource.scan)).not.toThrow();
    expect(lists).toEqual([]);
    expect(registry.current).toEqual([]);
  });

  it('keeps delivering to other listeners when one throws', () => {
    const registry = new PeerRegistry(own, eager);
    // Registered before the recorder, so an error that escaped the delivery loop would keep the
    // list from reaching the second listener.
    registry.stream.listen(() => { throw new Error('boom'); });
    const lists = record(registry);
    registry.upsert(peer('a', '1'), DiscoverySource.manual);
    expect(lists).toHaveLength(1);
  });
});

describe('PeerRegistry bounds', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('keeps a few peers per address and a bounded list, the least recently seen that only announced dropped first', () => {
    const registry = new PeerRegistry(own, { total: 6, perAddress: 2, publishEveryMs: 0 });
    registry.upsert(peer('a1', 'a1', '10.0.0.1'), DiscoverySource.incoming);
    registry.upsert(peer('a2', 'a2', '10.0.0.1'), DiscoverySource.incoming);
    // Seeing a1 again makes a2 the least recently seen at this address. With two allowed there, a3
    // pushes out a2 and not a1.
    registry.upsert(peer('a1', 'a1', '10.0.0.1'), DiscoverySource.multicast);
    registry.upsert(peer('a3', 'a3', '10.0.0.1'), DiscoverySource.incoming);
    expect(view(registry.current)).toEqual(['a1@10.0.0.1/multicast', 'a3@10.0.0.1/incoming']);
    // A peer that moves to another address leaves its old address's count.
    registry.upsert(peer('a3', 'a3', '10.0.0.9'), DiscoverySource.scan);
    registry.upsert(peer('a4', 'a4', '10.0.0.1'), DiscoverySource.incoming);
    expect(registry.size).toBe(3);
    // Three stored peers plus five new ones would make eight. The total of six drops p2 and p3,
    // the oldest that only announced. a1 stays although its latest source is multicast, because an
    // earlier incoming sighting still counts.
    for (const n of [2, 3, 4, 5, 6]) registry.upsert(peer(`p${n}`, `p${n}`, `10.0.1.${n}`), DiscoverySource.multicast);
    expect(registry.size).toBe(6);
    // a1, a3 and a4 spoke to us; the p's only announced themselves
    expect(view(registry.current).map((v) => v.split('@')[0])).toEqual(['a1', 'a3', 'a4', 'p4', 'p5', 'p6']);
    // Every instance on this machine shares loopback: only the total bounds it.
    for (const n of [1, 2, 3, 4, 5]) registry.upsert(peer(`l${n}`, `l${n}`, '127.0.0.1'), DiscoverySource.multicast);
    // Three loopback peers remain although perAddress is 2. The five new ones push out p4, p5 and
    // p6, and then l1 and l2.
    expect(view(registry.current).map((v) => v.split('@')[0])).toEqual(['a1', 'a3', 'a4', 'l3', 'l4', 'l5']);
  });

  it('20,000 made-up devices from one address leave a few entries and one list per interval', () => {
    // Installed before the registry exists, so its publishing interval runs on fake time from the
    // first upsert.
    vi.useFakeTimers();
    const registry = new PeerRegistry(own);
    const lists = record(registry);
    for (let i = 0; i < 20_000; i++) registry.upsert(peer(`x${i}`, `fp${i}`, '10.0.0.66'), DiscoverySource.incoming);
    registry.upsert(peer('friend', 'friend', '10.0.0.7'), DiscoverySource.multicast);
    // Four entries remain for the flooding address, plus the friend from another one. The flood
    // cannot push out a peer at a different address.
    expect(registry.size).toBe(5);
    // One list at once, then one at the end of the interval with the latest state.
    expect(lists).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(lists).toHaveLength(2);
    expect(lists[1]?.map((d) => d.peer.info.alias)).toEqual(['friend', 'x19996', 'x19997', 'x19998', 'x19999']);
    // With no upsert since the last list, further time publishes nothing.
    vi.advanceTimersByTime(1_000);
    expect(lists).toHaveLength(2);
    registry.dispose();
  });
});
