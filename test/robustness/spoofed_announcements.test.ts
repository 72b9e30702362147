// Announcements anyone can forge, from addresses nobody holds, each asking for an answer at
// another port: the answers stay few, the own server keeps answering and the real phones
// stay listed.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { MulticastDiscovery } from '../../src/core/discovery/multicast_discovery.ts';
import { DiscoverySource, PeerRegistry } from '../../src/core/discovery/peer_registry.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { FakeSocket } from '../core/discovery/fakes.ts';
import { serverOptions } from '../helpers/server_options.ts';

const closers: (() => Promise<void>)[] = [];
// Closers run last in, first out, so discovery stops before the two servers it talks to.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function server(alias: string, fingerprint: string): Promise<BrivelServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-spoof-'));
  // The device info says 53317, but port 0 lets the system pick a free one, so two servers can run
  // side by side; the real number is read from `port` after the start.
  const s = new BrivelServer(serverOptions({
    self: deviceInfo({ alias, fingerprint, port: 53317, protocol: 'http' }), tempDir: dir, port: 0,
    decide: async () => false, onPeerSeen: () => {}, onSessionComplete: () => {},
  }));
  await s.start('127.0.0.1');
  closers.push(async () => { await s.stop(); fs.rmSync(dir, { recursive: true, force: true }); });
  return s;
}

/** Ports that were free a moment ago: nothing of ours answers there. */
async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < n; i++) {
    // Listening on port 0 and closing again yields a number where a connection is refused at once,
    // as long as no other process takes it.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    ports.push((probe.address() as net.AddressInfo).port);
    await new Promise((resolve) => probe.close(resolve));
  }
  return ports;
}

/**
 * Linux lists the process's open descriptors here. The listing opens one itself, but that one is
 * in both counts and drops out of the difference.
 */
const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;

describe('45,000 spoofed announcements', () => {
  it('open few connections, leave the own server answering and the real phones listed', async () => {
    const own = deviceInfo({ alias: '我', fingerprint: '0'.repeat(32), port: 53317, protocol: 'http' });
    const ours = await server('我', own.fingerprint);
    const phone = await server('小王', 'b'.repeat(32));
    const registry = new PeerRegistry(own.fingerprint);
    // two phones found by a scan and a register, one that announced itself and answered
    registry.upsert(new Peer(deviceInfo({ alias: '小李', fingerprint: 'c'.repeat(32) }), '127.0.0.1'), DiscoverySource.scan);
    registry.upsert(new Peer(deviceInfo({ alias: '小张', fingerprint: 'd'.repeat(32) }), '127.0.0.1'), DiscoverySource.incoming);
    const socket = new FakeSocket();
    // bind hands over the fake socket, so announcements come in through deliver() while the
    // answers go out over real connections.
    const discovery = new MulticastDiscovery(new BrivelClient(own, { quickTimeoutMs: 1_000 }), { bind: async () => socket, join: () => {} });
    closers.push(() => discovery.stop());
    await discovery.start(own, registry);
    socket.deliver({ alias: '小王', fingerprint: 'b'.repeat(32), port: phone.port, protocol: 'http', announce: true }, '127.0.0.1');
    // Polls for up to 1 s (100 times 10 ms) and does not fail when time runs out; the check of the
    // listed names further down does.
    for (let i = 0; i < 100 && !registry.current.some((d) => d.peer.info.alias === '小王'); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));

    const ports = await freePorts(16);
    const before = openDescriptors();
    let most = before;
    let mostInFlight = 0;
    const infos: number[] = [];
    for (let batch = 0; batch < 90; batch++) {
      for (let i = 0; i < 500; i++) {
        const n = batch * 500 + i;
        socket.deliver({
          alias: `x${n}`, fingerprint: n.toString(16).padStart(32, 'f'), port: ports[n % ports.length], protocol: 'http', announce: true,
        }, `127.1.${(n >> 8) & 255}.${n & 255}`);
      }
      // Sockets and timers get a turn between batches; both peaks are samples taken at these
      // points, not a continuous measurement.
      await new Promise((r) => setTimeout(r, 2));
      most = Math.max(most, openDescriptors());
      mostInFlight = Math.max(mostInFlight, discovery.answers.inFlight);
      // Nine times, at batches 0, 10 and so on to 80, the own server is asked in the middle of the
      // flood.
      if (batch % 10 === 0) infos.push((await fetch(`http://127.0.0.1:${ours.port}/api/localsend/v2/info`)).status);
    }
    expect(mostInFlight).toBeLessThanOrEqual(4);
    expect(most - before).toBeLessThan(40);
    expect(discovery.answers.dropped).toBeGreaterThan(44_000);
    expect(infos.every((s) => s === 200)).toBe(true);
    const listed = registry.current.map((d) => d.peer.info.alias);
    // arrayContaining leaves room for forged entries in the list; what counts is that they did not
    // push out the three phones.
    expect(listed).toEqual(expect.arrayContaining(['小李', '小张', '小王']));
    expect(registry.size).toBeLessThanOrEqual(256);
    // a forged announcement does not move a real phone elsewhere
    socket.deliver({ alias: '小王', fingerprint: 'b'.repeat(32), port: 9, announce: false }, '127.9.9.9');
    await new Promise((r) => setTimeout(r, 150));
    expect(registry.current.find((d) => d.peer.info.alias === '小王')?.peer.address).toBe('127.0.0.1');
  }, 60_000);
});
