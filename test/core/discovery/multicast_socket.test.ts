/*
 * Covers the real UDP side: binding with a retry when port reuse is refused, matching addresses to
 * a network, and a full exchange between two discoveries over loopback. The bind cases inject the
 * socket factory to make it fail on demand. The exchange uses real sockets with fake register
 * clients, so its results are polled for instead of expected after one turn.
 */
import dgram from 'node:dgram';
import { describe, expect, it, vi } from 'vitest';
import { MulticastDiscovery } from '../../../src/core/discovery/multicast_discovery.ts';
import { bindUdp, ipv4Network, type CreateUdpSocket, type UdpOptions } from '../../../src/core/discovery/multicast_socket.ts';
import { PeerRegistry } from '../../../src/core/discovery/peer_registry.ts';
import { logger } from '../../../src/platform/log.ts';
import { FakeClient, info } from './fakes.ts';

function socketError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`bind ${code}`), { code, errno: -95, syscall: 'bind' });
}

describe('bindUdp', () => {
  it('binds again without port reuse when the platform refuses it', async () => {
    const seen: UdpOptions[] = [];
    // The options are kept by reference and read after both tries, so the retry must pass a
    // separate object; changing the first one would make both records show reusePort as false.
    const create: CreateUdpSocket = (options) => {
      seen.push(options);
      if (options.reusePort) throw socketError('ENOTSUP');
      return dgram.createSocket(options);
    };
    const socket = await bindUdp(0, create);
    expect(seen.map((o) => [o.type, o.reuseAddr, o.reusePort])).toEqual([['udp4', true, true], ['udp4', true, false]]);
    // Port 0 lets the system choose, and localPort must report the chosen port.
    expect(socket.localPort).toBeGreaterThan(0);
    socket.close();
  });

  // The error has no code that speaks of port reuse, so there must be no second try.
  it('lets any other error through', async () => {
    let calls = 0;
    const create: CreateUdpSocket = () => {
      calls++;
      throw new TypeError('not a socket problem');
    };
    await expect(bindUdp(0, create)).rejects.toThrow('not a socket problem');
    expect(calls).toBe(1);
  });
});

describe('ipv4Network', () => {
  it.each([
    ['10.0.0.5', '10.0.0.5/24', '10.0.0.200', true],
    ['10.0.0.5', '10.0.0.5/24', '10.0.1.1', false],
    ['127.0.0.1', '127.0.0.1/32', '127.9.9.9', true],
    ['192.168.1.5', null, '192.168.1.5', true],
    ['192.168.1.5', null, '192.168.1.6', false],
    ['192.168.1.5', '192.168.1.5/24', 'garbage', false],
  ] as const)('%s (%s) contains %s: %s', (ip, cidr, other, expected) => {
    expect(ipv4Network(ip, cidr).contains(other)).toBe(expected);
  });
});

async function freePort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  // The close is awaited so that the port is released before both instances bind it.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('multicast on the loopback interface', () => {
  it('lets two instances on one machine hear each other and answer', async () => {
    const port = await freePort();
    const a = info('A', 'fp-a', { port: 4001, protocol: 'http' });
    const b = info('B', 'fp-b', { port: 4002, protocol: 'http' });
    const clientA = new FakeClient(() => undefined);
    const clientB = new FakeClient(() => undefined);
    const regA = new PeerRegistry(a.fingerprint);
    const regB = new PeerRegistry(b.fingerprint);
    const discA = new MulticastDiscovery(clientA, { port, interfaces: ['lo'] });
    const discB = new MulticastDiscovery(clientB, { port, interfaces: ['lo'] });
    try {
      // A must be listening before B starts, because the exchange is set off by B's announcement.
      // B learns of A from the fallback alone.
      await discA.start(a, regA);
      await discB.start(b, regB);
      // B's start announcement reaches A, which answers by register (failing here) and a fallback.
      await expect.poll(() => regA.current.map((d) => [d.peer.info.alias, d.peer.address]), { timeout: 5000 }).toEqual([['B', '127.0.0.1']]);
      await expect.poll(() => regB.current.map((d) => d.peer.info.alias), { timeout: 5000 }).toEqual(['A']);
      // Port 4002 is the one B announced for its own service, not the shared multicast port the
      // datagram came through.
      expect(clientA.calls[0]).toEqual({ address: '127.0.0.1', port: 4002, protocol: 'http' });
      // The fallback carries no request for an answer, so B does not call back.
      expect(clientB.calls).toEqual([]);
    } finally {
      await discA.stop();
      await discB.stop();
    }
  });

  // The table offers only eth0, so no address matches nope0. The start still resolves, and the
  // failure shows in the log and in isRunning.
  it('fails the start with a clear log when the named interface has no IPv4 address', async () => {
    const disc = new MulticastDiscovery(new FakeClient(), { interfaces: ['nope0'], list: () => ({ eth0: [{ address: '10.0.0.1', family: 'IPv4' }] }) });
    const warn = vi.spyOn(logger('MulticastDiscovery'), 'warn');
    await disc.start(info('A', 'a'), new PeerRegistry('a'));
    expect(disc.isRunning).toBe(false);
    expect(warn.mock.calls.map((c) => c[1])).toEqual(['multicast start failed: no IPv4 address on interface nope0']);
    warn.mockRestore();
  });
});
