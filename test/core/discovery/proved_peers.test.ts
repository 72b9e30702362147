// A device that proved its fingerprint over TLS is not moved by someone announcing it.
import { describe, expect, it } from 'vitest';
import { Peer } from '../../../src/core/client/peer.ts';
import { MulticastDiscovery } from '../../../src/core/discovery/multicast_discovery.ts';
import { DiscoverySource, PeerRegistry } from '../../../src/core/discovery/peer_registry.ts';
import { FakeClient, FakeSocket, info, settle } from './fakes.ts';
import { deviceInfo, deviceInfoJson } from '../../../src/core/protocol/device_info.ts';

/**
 * The fingerprint stays the same in the cases below, so address, protocol and proof are what
 * decide whether an entry moves.
 */
const companion = info('阿明', 'c'.repeat(64), { port: 53317, protocol: 'https' });
const at = (address: string, record = companion) => new Peer(record, address);
/**
 * Reduces an entry to where requests would go and whether that place was proved. The alias is left
 * out, so the renamed case can expect the same tuple as the others.
 */
const place = (r: PeerRegistry) => r.current.map((d) => [d.peer.address, d.peer.info.protocol, d.verified]);

describe('PeerRegistry and proved devices', () => {
  it.each([
    ['another address', at('10.0.0.66'), 'needsProof', ['10.0.0.5', 'https', true]],
    ['plain http at its own address', at('10.0.0.5', info('阿明', 'c'.repeat(64), { port: 53317, protocol: 'http' })), 'needsProof', ['10.0.0.5', 'https', true]],
    ['the same place, a new name', at('10.0.0.5', info('阿明2', 'c'.repeat(64), { port: 53317, protocol: 'https' })), 'stored', ['10.0.0.5', 'https', true]],
  ] as const)('an unproved sighting at %s', (_what, sighting, result, after) => {
    const registry = new PeerRegistry('own');
    // The third argument marks the sighting as proved. The sighting under test leaves it out and
    // so counts as unproved.
    registry.upsert(at('10.0.0.5'), DiscoverySource.scan, true);
    // With needsProof the stored entry stays as it was, and the caller has to check the device
    // itself. A new name at the same address and protocol is stored, and the entry remains
    // verified.
    expect(registry.upsert(sighting, DiscoverySource.multicast)).toBe(result);
    expect(place(registry)).toEqual([after]);
  });

  it('a proved sighting moves it; an unproved device moves as before', () => {
    const registry = new PeerRegistry('own');
    registry.upsert(at('10.0.0.5'), DiscoverySource.scan, true);
    // The same kind of move is refused in the table above. The proof passed here is what makes it
    // acceptable.
    expect(registry.upsert(at('10.0.0.8'), DiscoverySource.incoming, true)).toBe('stored');
    expect(place(registry)).toEqual([['10.0.0.8', 'https', true]]);

    const plain = info('老王', 'p'.repeat(32), { protocol: 'http' });
    registry.upsert(at('10.0.0.20', plain), DiscoverySource.multicast);
    // This entry was never verified, so there is no proof to protect and the newer address wins.
    expect(registry.upsert(at('10.0.0.21', plain), DiscoverySource.multicast)).toBe('stored');
    expect(registry.current.find((d) => d.peer.info.alias === '老王')?.peer.address).toBe('10.0.0.21');
  });
});

describe('MulticastDiscovery and proved devices', () => {
  it('checks an announcement of a proved device from a new address over https before moving it', async () => {
    // only the companion itself, at its new address, can answer https under its fingerprint
    const client = new FakeClient(({ address, protocol }) => (address === '10.0.0.8' && protocol === 'https' ? deviceInfo({ ...companion, protocol: 'https', port: 53317 }) : undefined));
    const socket = new FakeSocket();
    const discovery = new MulticastDiscovery(client, { bind: async () => socket, join: () => {} });
    const registry = new PeerRegistry('own');
    // Stored as proved before discovery starts, so both datagrams below meet a verified entry.
    registry.upsert(at('10.0.0.5'), DiscoverySource.scan, true);
    await discovery.start(info('我', 'own', { port: 53317, protocol: 'https' }), registry);

    // Announces the companion's fingerprint from an address where the client gives no answer.
    socket.deliver({ ...deviceInfoJson(companion), announce: false }, '10.0.0.66');
    await settle();
    // The check goes out over https even though announce is false. It serves the registry's need
    // for proof and is not a reply to the sender.
    expect(client.calls.map((c) => [c.address, c.protocol])).toEqual([['10.0.0.66', 'https']]);
    expect(place(registry)).toEqual([['10.0.0.5', 'https', true]]);
    // a check that fails is not answered with an announcement of our own
    expect(socket.sent).toHaveLength(1);

    socket.deliver({ ...deviceInfoJson(companion), announce: true }, '10.0.0.8');
    await settle();
    expect(place(registry)).toEqual([['10.0.0.8', 'https', true]]);
    await discovery.stop();
  });
});
