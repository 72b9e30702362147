/*
 * Checks the scan that looks for peers by sending register calls to a list of hosts. The fake
 * client decides by address and protocol who answers, and the registry shows what was stored.
 * Gates held open by the test make it possible to count parallel probes and to keep one host
 * stuck. The last test goes one level up, from network interfaces to the hosts that get probed.
 */
import { describe, expect, it } from 'vitest';
import { PeerRegistry } from '../../../src/core/discovery/peer_registry.ts';
import { scanLocalNetwork, scanSubnet } from '../../../src/core/discovery/subnet_scanner.ts';
import { FakeClient, deferred, info, settle } from './fakes.ts';

const own = 'own';

describe('scanSubnet', () => {
  it('probes each host over http and https, registers answers with the probed address, https first: it proves the fingerprint', async () => {
    const client = new FakeClient(({ address, protocol }) => {
      if (address === '10.0.0.2' && protocol === 'http') return info('plain', 'p', { protocol, port: 53317 });
      if (address === '10.0.0.3' && protocol === 'https') return info('secure', 's', { protocol, port: 53317 });
      // Answers on both protocols with one fingerprint but two aliases, so the stored alias shows
      // which answer won.
      if (address === '10.0.0.4') return info(protocol === 'http' ? 'both-http' : 'both-https', 'b', { protocol });
      return undefined;
    });
    const registry = new PeerRegistry(own);
    await scanSubnet(client, ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'], registry);
    // Four hosts with two protocols each give eight calls, including those to the silent 10.0.0.5.
    expect(client.calls).toHaveLength(8);
    expect(client.calls.every((c) => c.port === 53317)).toBe(true);
    expect(registry.current.map((d) => [d.peer.info.alias, d.peer.address, d.source, d.peer.info.protocol, d.verified])).toEqual([
      ['both-https', '10.0.0.4', 'scan', 'https', true],
      ['plain', '10.0.0.2', 'scan', 'http', false],
      ['secure', '10.0.0.3', 'scan', 'https', true],
    ]);
  });

  it('runs at most 32 probes at once, in list order, and a slow host holds only its own worker', async () => {
    const hosts = Array.from({ length: 100 }, (_, i) => `10.0.0.${i + 1}`);
    const gates = new Map<string, ReturnType<typeof deferred<undefined>>>();
    let inFlight = 0;
    let peak = 0;
    const client = new FakeClient(async ({ address, protocol }) => {
      // Https probes finish at once, so the counters below follow only the http probe of each
      // host.
      if (protocol === 'https') return undefined;
      inFlight++;
      peak = Math.max(peak, inFlight);
      const gate = deferred<undefined>();
      gates.set(address, gate);
      await gate.promise;
      inFlight--;
      return undefined;
    });
    const done = scanSubnet(client, hosts, new PeerRegistry(own));
    await settle();
    // A gate appears when a host's http probe begins. Exactly the first 32 hosts have one while
    // nothing has been released.
    expect([...gates.keys()]).toEqual(hosts.slice(0, 32));
    // Free all but the first host repeatedly; the stuck one keeps just one worker busy.
    for (let round = 0; round < 10; round++) {
      // A round frees at most 31 workers. The 68 hosts left after the first 32 therefore need at
      // least three rounds, and ten leave room to spare. Resolving a gate twice has no effect.
      for (const [host, gate] of gates) if (host !== '10.0.0.1') gate.resolve(undefined);
      await settle();
    }
    expect(peak).toBe(32);
    expect(gates.size).toBe(100);
    expect(inFlight).toBe(1);
    const order = client.calls.filter((c) => c.protocol === 'http').map((c) => c.address);
    expect(order).toEqual(hosts);
    // Without this release the scan would never end and the await below would hang.
    gates.get('10.0.0.1')?.resolve(undefined);
    await done;
  });

  it('survives a client that throws and finishes at once without hosts', async () => {
    const client = new FakeClient(({ address }) => {
      // Reaches the scanner as a rejected register call. The next host must still be probed and
      // stored.
      if (address === '10.0.0.1') throw new Error('bug');
      return info('b', 'b');
    });
    const registry = new PeerRegistry(own);
    await scanSubnet(client, ['10.0.0.1', '10.0.0.2'], registry);
    expect(registry.current.map((d) => d.peer.address)).toEqual(['10.0.0.2']);
    const idle = new FakeClient();
    await scanSubnet(idle, [], registry);
    expect(idle.calls).toEqual([]);
  });

  it('scans the subnets of the injected interfaces only', async () => {
    const client = new FakeClient();
    const list = () => ({
      eth0: [{ address: '10.1.1.10', family: 'IPv4' }],
      tun0: [{ address: '10.2.2.10', family: 'IPv4' }],
      veth1: [{ address: '10.3.3.10', family: 'IPv4' }],
    });
    await scanLocalNetwork(client, new PeerRegistry(own), { list, interfaces: ['eth0', 'tun0'] });
    const hosts = new Set(client.calls.map((c) => c.address));
    expect(hosts.size).toBe(253);
    expect([...hosts].every((h) => h.startsWith('10.1.1.'))).toBe(true);
  });
});
