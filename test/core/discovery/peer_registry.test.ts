import { describe, expect, it } from 'vitest';
import { DeviceInfo } from '../../../src/core/protocol/device_info.ts';
import { DiscoverySource, PeerRegistry, type PeerList } from '../../../src/core/discovery/peer_registry.ts';
import { Peer } from '../../../src/core/client/peer.ts';

const own = 'f'.repeat(32);
const peer = (alias: string, fingerprint: string, address = '10.0.0.2') =>
  new Peer(new DeviceInfo({ alias, fingerprint }), address);

function record(registry: PeerRegistry): PeerList[] {
  const lists: PeerList[] = [];
  registry.stream.listen((l) => lists.push(l));
  return lists;
}

const view = (list: PeerList) => list.map((d) => `${d.peer.info.alias}@${d.peer.address}/${d.source}`);

describe('PeerRegistry', () => {
  it('keeps one entry per fingerprint with the latest sighting, in its first place', () => {
    const registry = new PeerRegistry(own);
    registry.upsert(peer('a', '1', '10.0.0.1'), DiscoverySource.multicast);
    registry.upsert(peer('a', '2', '10.0.0.2'), DiscoverySource.scan);
    registry.upsert(peer('a', '1', '10.0.0.9'), DiscoverySource.incoming);
    expect(view(registry.current)).toEqual(['a@10.0.0.9/incoming', 'a@10.0.0.2/scan']);
  });

  it('sorts by lower-cased alias by code unit, equal aliases in first-seen order', () => {
    const registry = new PeerRegistry(own);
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
    const registry = new PeerRegistry(own);
    registry.upsert(peer('a', '1'), DiscoverySource.scan);
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    const late = record(registry);
    expect(late).toEqual([]);
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    expect(late).toHaveLength(2);
    expect(view(late[1] ?? [])).toEqual(['a@10.0.0.2/scan', 'b@10.0.0.2/scan']);
  });

  it('hands out read-only snapshots that later upserts do not touch', () => {
    const registry = new PeerRegistry(own);
    registry.upsert(peer('a', '1'), DiscoverySource.scan);
    const snapshot = registry.current;
    registry.upsert(peer('b', '2'), DiscoverySource.scan);
    expect(snapshot).toHaveLength(1);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(registry.current).not.toBe(registry.current);
  });

  it('ignores its own fingerprint and everything after dispose, silently', () => {
    const registry = new PeerRegistry(own);
    let done = 0;
    const lists: PeerList[] = [];
    registry.stream.listen((l) => lists.push(l), () => done++);
    registry.upsert(peer('me', own), DiscoverySource.multicast);
    expect(lists).toEqual([]);
    registry.dispose();
    registry.dispose();
    expect(done).toBe(1);
    expect(() => registry.upsert(peer('a', '1'), DiscoverySource.scan)).not.toThrow();
    expect(lists).toEqual([]);
    expect(registry.current).toEqual([]);
  });

  it('keeps delivering to other listeners when one throws', () => {
    const registry = new PeerRegistry(own);
    registry.stream.listen(() => { throw new Error('boom'); });
    const lists = record(registry);
    registry.upsert(peer('a', '1'), DiscoverySource.manual);
    expect(lists).toHaveLength(1);
  });
});
