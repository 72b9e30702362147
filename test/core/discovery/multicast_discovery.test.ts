/*
 * Runs MulticastDiscovery against fake sockets, a fake register client and a clock the tests move
 * by hand. A test starts discovery, pushes datagrams into the fake socket, lets queued promises
 * run, and then looks at three places: calls made to the client, payloads sent on the socket, and
 * peers in the registry. The first payload on a working socket is the announcement from the start,
 * so the answer checks skip it. Log lines are read through a spy on the module's logger that is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MulticastDiscovery } from '../../../src/core/discovery/multicast_discovery.ts';
import type { DiscoverySocket } from '../../../src/core/discovery/multicast_socket.ts';
import { PeerRegistry, type PeerList } from '../../../src/core/discovery/peer_registry.ts';
import { logger } from '../../../src/platform/log.ts';
import { FakeClient, FakeSocket, deferred, info, settle } from './fakes.ts';
import { deviceInfoJson } from '../../../src/core/protocol/device_info.ts';

const self = info('我', 'own-fp', { port: 53317, protocol: 'http', deviceType: 'mobile', docs: true });
/**
 * The spy still calls the real warn. Cases that expect silence rely on the afterEach below, since
 * the spy is shared by the whole file.
 */
const warn = vi.spyOn(logger('MulticastDiscovery'), 'warn');
const messages = () => warn.mock.calls.map((c) => c[1] as unknown);

afterEach(() => warn.mockClear());

/**
 * Shared by the tests and not reset between them. Only differences matter, because setup builds a
 * new discovery for each test.
 */
let clock = 0;

/**
 * Each bind adds a new socket, so sockets[0] belongs to the first start and sockets[1] to a start
 * after a stop. The number of binds shows whether a start really opened something.
 */
function setup(client = new FakeClient()) {
  const sockets: FakeSocket[] = [];
  const binds: number[] = [];
  const discovery = new MulticastDiscovery(client, {
    now: () => clock,
    bind: async (port) => {
      binds.push(port);
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    join: (s) => s.addMembership('224.0.0.167'),
  });
  const registry = new PeerRegistry(self.fingerprint);
  return { discovery, registry, sockets, binds, client };
}

describe('MulticastDiscovery', () => {
  it('binds 53317, joins, announces once asking for answers, and registers announcing peers', async () => {
    const { discovery, registry, sockets, binds } = setup();
    await discovery.start(self, registry);
    const socket = sockets[0]!;
    expect(binds).toEqual([53317]);
    // One entry proves one join. It is undefined because the join hook above passes the group and
    // no interface.
    expect(socket.memberships).toEqual([undefined]);
    expect(socket.sent).toEqual([{ payload: { ...deviceInfoJson(self), announce: true }, port: 53317, address: '224.0.0.167' }]);
    // The toEqual above ignores key order, so the last place of the announce key needs its own
    // check.
    expect(Object.keys(socket.sent[0]!.payload).at(-1)).toBe('announce');

    // The address comes from the datagram, never from the JSON.
    socket.deliver({ alias: 'Li', fingerprint: 'li', announce: false, ip: '6.6.6.6' }, '10.0.0.7');
    // This carries our own fingerprint, as a looped-back announcement would. The registry must
    // list only Li afterwards.
    socket.deliver({ ...deviceInfoJson(self), announce: true }, '10.0.0.1');
    expect(registry.current.map((d) => [d.peer.info.alias, d.peer.address, d.source])).toEqual([['Li', '10.0.0.7', 'multicast']]);
  });

  it.each([
    ['no announce key', { alias: 'a', fingerprint: 'a' }, [], 0],
    ['announce false', { alias: 'a', fingerprint: 'a', announce: false }, [], 0],
    ['no port or protocol', { alias: 'a', fingerprint: 'a', announce: true }, [['10.0.0.9', 53317, 'http']], 1],
    ['own port and protocol', { alias: 'a', fingerprint: 'a', announce: true, port: 4000, protocol: 'https' }, [['10.0.0.9', 4000, 'https']], 1],
    ['a scheme no request can use', { alias: 'a', fingerprint: 'a', announce: true, protocol: 'file' }, [], 1],
    ['a port out of range', { alias: 'a', fingerprint: 'a', announce: true, port: 70000 }, [], 1],
  ] as const)('with %s: registers as asked, and one fallback follows a failed answer', async (_name, announcement, calls, fallbacks) => {
    // The default client answers undefined, so an attempted registration fails here. The table
    // gives the expected register calls and then the number of fallback datagrams. With port 70000
    // no call is made at all, yet one fallback is still sent.
    const { discovery, registry, sockets, client } = setup();
    await discovery.start(self, registry);
    sockets[0]!.deliver(announcement);
    await settle();
    expect(client.calls.map((c) => [c.address, c.port, c.protocol])).toEqual(calls);
    // Skips the announcement that start sent, leaving only the answers.
    const answers = sockets[0]!.sent.slice(1);
    expect(answers).toHaveLength(fallbacks);
    // A fallback carries announce false. With true, it would ask the receivers to answer in turn.
    for (const a of answers) expect(a.payload).toEqual({ ...deviceInfoJson(self), announce: false });
    // The sender is listed in every row, even when its scheme or port makes a registration
    // impossible.
    expect(registry.current).toHaveLength(1);
  });

  it('sends no fallback when the register answer succeeds, and does not store that answer itself', async () => {
    // The answer uses another alias under the same fingerprint. If discovery stored it, the alias
    // at the end would be 'Other name' instead of 'a'.
    const { discovery, registry, sockets, client } = setup(new FakeClient(() => info('Other name', 'a', { port: 53317, protocol: 'http' })));
    await discovery.start(self, registry);
    sockets[0]!.deliver({ alias: 'a', fingerprint: 'a', announce: true });
    await settle();
    expect(client.calls).toHaveLength(1);
    expect(sockets[0]!.sent).toHaveLength(1);
    expect(registry.current.map((d) => d.peer.info.alias)).toEqual(['a']);
  });

  it('answers a burst from one sender once in a window and keeps handling other datagrams meanwhile', async () => {
    // Holds the register calls open, so the burst arrives while the first answer is still running.
    const gate = deferred<undefined>();
    const { discovery, registry, sockets, client } = setup(new FakeClient(() => gate.promise));
    await discovery.start(self, registry);
    for (let i = 0; i < 50; i++) sockets[0]!.deliver({ alias: 'a', fingerprint: 'a', announce: true });
    sockets[0]!.deliver({ alias: 'b', fingerprint: 'b', announce: true }, '10.0.0.10');
    await settle();
    // Fifty datagrams from one sender give one call, and the other sender is served without
    // waiting for it.
    expect(client.calls.map((c) => c.address)).toEqual(['10.0.0.9', '10.0.0.10']);
    expect(registry.current.map((d) => d.peer.info.alias)).toEqual(['a', 'b']);
    // Undefined counts as a failed answer, so each of the two senders now gets one fallback.
    gate.resolve(undefined);
    await settle();
    expect(sockets[0]!.sent.slice(1)).toHaveLength(2);
    // Within the window the same sender is not answered again; after it, it is.
    sockets[0]!.deliver({ alias: 'a', fingerprint: 'a', announce: true });
    await settle();
    expect(client.calls).toHaveLength(2);
    // Exactly 30,000 ms after the first answer the sender may be answered again, so the end of the
    // window is already outside it.
    clock += 30_000;
    sockets[0]!.deliver({ alias: 'a', fingerprint: 'a', announce: true });
    await settle();
    expect(client.calls).toHaveLength(3);
    await discovery.stop();
  });

  it('answers at most four at once, drops the rest and tells their number once a window', async () => {
    // Only these two timers are faked. settle depends on setImmediate, which has to stay real or
    // the awaits below would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const gate = deferred<undefined>();
      const { discovery, registry, sockets, client } = setup(new FakeClient(() => gate.promise));
      await discovery.start(self, registry);
      // Every announcement has its own fingerprint and address, so the limit per sender cannot
      // explain the drops. Of 20 answers, 4 start and 16 are dropped because the gate keeps the
      // first four open.
      for (let i = 0; i < 20; i++) sockets[0]!.deliver({ alias: `p${i}`, fingerprint: `fp${i}`, announce: true }, `10.0.1.${i}`);
      await settle();
      expect(client.calls).toHaveLength(4);
      expect(discovery.answers).toEqual({ inFlight: 4, dropped: 16 });
      const lines = (): unknown[] => warn.mock.calls.map((c) => c.at(-1));
      expect(lines()).toEqual([]);
      // Moves the faked timers but not the clock variable, so the summary line must come from a
      // timer.
      vi.advanceTimersByTime(30_000);
      expect(lines()).toEqual(['dropped 16 answers to announcements in 30 s (repeats, or more than 4 at once)']);
      gate.resolve(undefined);
      await settle();
      expect(discovery.answers.inFlight).toBe(0);
      await discovery.stop();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked timers.
      vi.useRealTimers();
    }
  });

  it('drops a flood of malformed datagrams without a log line or a registry change', async () => {
    const { discovery, registry, sockets, client } = setup();
    await discovery.start(self, registry);
    const published: PeerList[] = [];
    registry.stream.listen((l) => published.push(l));
    const enc = new TextEncoder();
    // Includes a non-object, fields of the wrong type, a missing fingerprint and cut-off JSON.
    // Each must be refused before it reaches the registry or the client.
    const bad = [
      new Uint8Array(65537).fill(0x20),
      Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]),
      enc.encode('[1,2,3]'),
      enc.encode('{"alias":5,"fingerprint":"x","announce":true}'),
      enc.encode('{"alias":"x","announce":true}'),
      enc.encode('{"alias":"x","fingerprint":"y","announce":"yes"}'),
      enc.encode('{"alias":"x","fingerprint":"y","port":"80","announce":true}'),
      enc.encode('{"alias":"x"'),
      enc.encode('\u0000'),
    ];
    // The two remainders repeat together every 1,000 rounds, so the flood comes from 1,000
    // different addresses. Silence therefore cannot be the effect of a limit on a single sender.
    for (let i = 0; i < 5000; i++) sockets[0]!.deliver(bad[i % bad.length]!, `10.0.${i % 200}.${i % 250}`);
    await settle();
    expect(published).toEqual([]);
    expect(client.calls).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(sockets[0]!.sent).toHaveLength(1);
  });

  it('gives the same pending start to a second caller and binds once', async () => {
    const { discovery, registry, binds } = setup();
    const a = discovery.start(self, registry);
    const b = discovery.start(self, registry);
    // Compares the promise objects themselves. An async wrapper that returned a new promise on
    // each call would fail here.
    expect(b).toBe(a);
    await a;
    // A start on a running discovery resolves without another bind.
    await discovery.start(self, registry);
    expect(binds).toHaveLength(1);
  });

  it('closes a socket bound after a stop and sends nothing; a later start binds afresh', async () => {
    const bound = deferred<DiscoverySocket>();
    const late = new FakeSocket();
    let calls = 0;
    const fresh = new FakeSocket();
    const discovery = new MulticastDiscovery(new FakeClient(), {
      // The first bind stays pending until the test resolves it. Later binds succeed at once.
      bind: () => (calls++ === 0 ? bound.promise : Promise.resolve(fresh)),
      join: (s) => s.addMembership('224.0.0.167'),
    });
    const registry = new PeerRegistry(self.fingerprint);
    const first = discovery.start(self, registry);
    // Lets the first start reach its bind, so the stop below arrives while that bind is pending.
    await settle();
    const stopped = discovery.stop();
    // Chained behind the first: runs only once the first body is over.
    const second = discovery.start(self, registry);
    expect(second).not.toBe(first);
    await stopped;
    bound.resolve(late);
    await first;
    // The late socket is closed before it joins or sends, so a stopped discovery never shows up on
    // the network.
    expect(late.closed).toBe(true);
    expect(late.sent).toEqual([]);
    expect(late.memberships).toEqual([]);
    await second;
    expect(calls).toBe(2);
    expect(fresh.sent).toHaveLength(1);
    expect(discovery.isRunning).toBe(true);
  });

  it('logs a failed start, closes what it bound, and can start again', async () => {
    // Selects the failure by attempt. The first start fails in bind, the second binds but fails in
    // join, and the third succeeds. The first creates no socket, so sockets[0] belongs to the
    // second attempt and sockets[1] to the third.
    let attempt = 0;
    const sockets: FakeSocket[] = [];
    const discovery = new MulticastDiscovery(new FakeClient(), {
      bind: async () => {
        if (attempt++ === 0) throw new Error('EADDRNOTAVAIL');
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      join: (s) => {
        if (attempt === 2) throw new Error('ENODEV');
        s.addMembership('224.0.0.167');
      },
    });
    const registry = new PeerRegistry(self.fingerprint);
    // A failed start still resolves. Callers learn of it from isRunning and the log, not from a
    // rejection.
    await expect(discovery.start(self, registry)).resolves.toBeUndefined();
    await discovery.start(self, registry);
    expect(messages()).toEqual(['multicast start failed: EADDRNOTAVAIL', 'multicast start failed: ENODEV']);
    expect(sockets[0]!.closed).toBe(true);
    expect(discovery.isRunning).toBe(false);
    await discovery.start(self, registry);
    expect(discovery.isRunning).toBe(true);
    expect(sockets[1]!.sent).toHaveLength(1);
  });

  it('logs send failures and socket errors but keeps listening', async () => {
    const socket = new FakeSocket();
    // Set before the start, so the opening announcement fails too and gives the first of the three
    // messages below.
    socket.failSends = true;
    const discovery = new MulticastDiscovery(new FakeClient(), { bind: async () => socket, join: () => {} });
    const registry = new PeerRegistry(self.fingerprint);
    await discovery.start(self, registry);
    expect(discovery.isRunning).toBe(true);
    socket.events?.onError(new Error('ECONNREFUSED'));
    socket.deliver({ alias: 'a', fingerprint: 'a', announce: true });
    await settle();
    // In order: the announcement, the reported socket error, and the fallback after the unanswered
    // registration.
    expect(messages()).toEqual(['multicast send failed: ENETUNREACH', 'multicast socket error: ECONNREFUSED', 'multicast send failed: ENETUNREACH']);
    expect(registry.current).toHaveLength(1);
  });

  it('sends no fallback once the receiving socket is gone, and stop releases the socket', async () => {
    const gate = deferred<undefined>();
    const { discovery, registry, sockets } = setup(new FakeClient(() => gate.promise));
    await discovery.start(self, registry);
    const socket = sockets[0]!;
    socket.deliver({ alias: 'a', fingerprint: 'a', announce: true });
    // Stops while the answer is still waiting on the gate.
    await discovery.stop();
    expect(socket.closed).toBe(true);
    // Shows that stop cancelled the subscription as well as closing the socket.
    expect(socket.events).toBeUndefined();
    await discovery.start(self, registry);
    // The old answer fails only now, when a new socket is running. Its fallback must go out on
    // neither: both sockets keep just their own announcement, and no send failure is logged.
    gate.resolve(undefined);
    await settle();
    expect(socket.sent).toHaveLength(1);
    expect(sockets[1]!.sent).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });
});
