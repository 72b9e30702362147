/*
 * Builds a LAN of six namespace hosts, runs a discovery process in them and checks the JSON lines
 * those processes print. The cases of the first suite share that LAN and the `procs` list and must
 * run in order: the first one starts hosts 1 to 3, and the later ones use these still running
 * processes by index. The second suite has a separate holder process build a LAN of its own, ends
 * it in different ways and looks at which namespaces are left. Both are skipped where namespaces
 * cannot be built.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LanHost, type LanProcess, NetnsLan, lanSupport } from './netns_lan.ts';
import { fingerprintOf, isReady, isReceived, isScanned, isSent, knowsAll, startInstance } from './lan_support.ts';

/**
 * Probed while the file loads, because the suite titles and skipIf need the answer before any hook
 * runs.
 */
const support = lanSupport();
if (!support.ok) console.warn(`test LAN skipped: ${support.reason}`);
const title = support.ok ? 'test LAN of network namespaces' : `test LAN of network namespaces (skipped: ${support.reason})`;

// About 8 waves of one 3 s register each cover a /24.
const kScanBoundMs = 8 * 3000;

describe.skipIf(!support.ok)(title, () => {
  let lan: NetnsLan;
  const procs: LanProcess[] = [];
  let workDir: string;
  const host = (i: number): LanHost => lan.host(i);

  beforeAll(() => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvlan-test-'));
    // Host 4 cannot use multicast; it also gives up on absent neighbours quickly so its
    // full /24 scan fits the normal suite (the benchmark scans with the kernel's defaults).
    lan = NetnsLan.create(6, (i) => (i === 4 ? { blockMulticast: true, fastUnreachableMs: 200 } : i === 6 ? { noMulticastRoute: true } : {}));
  });

  afterAll(() => {
    lan?.destroy();
    fs.rmSync(workDir, { recursive: true, force: true });
    // The closing dash keeps ids apart: `kvlan-500-1-` matches `kvlan-500-1-br` but not
    // `kvlan-500-10-br`.
    expect(NetnsLan.existing().filter((n) => n.startsWith(`${lan.id}-`))).toEqual([]);
  });

  it('lets every instance find every other by multicast within seconds', async () => {
    const hosts = [host(1), host(2), host(3)];
    for (const h of hosts) procs.push(startInstance(lan, h));
    await Promise.all(procs.map((p) => p.waitFor(isReady, 10_000, 'start')));
    // `procs` and `hosts` were filled in the same order, so index i is the same device in both,
    // and each process waits for the other two.
    const lists = await Promise.all(procs.map((p, i) =>
      p.waitFor(knowsAll(hosts.filter((_, j) => j !== i)), 5_000, `host${i + 1} to know the others`)));
    for (const list of lists) {
      for (const peer of list.peers) expect(['multicast', 'incoming']).toContain(peer.source);
    }
    // Between every pair, one side heard the other's announcement itself.
    for (let a = 0; a < 3; a++) {
      for (let b = a + 1; b < 3; b++) {
        // For a = 0 and b = 1 this is host 1's entry for host 2 and host 2's entry for host 1. One
        // of them may be 'incoming', so a single 'multicast' is enough for the pair.
        const heard = [lists[a]!.peers.find((p) => p.fingerprint === fingerprintOf(hosts[b]!)), lists[b]!.peers.find((p) => p.fingerprint === fingerprintOf(hosts[a]!))];
        expect(heard.some((p) => p?.source === 'multicast')).toBe(true);
      }
    }
  });

  it('finds the others by scan when multicast is blocked, and they learn it from its register requests', async () => {
    const others = [host(1), host(2), host(3)];
    const scanner = startInstance(lan, host(4), { scan: true });
    procs.push(scanner);
    const ready = await scanner.waitFor(isReady, 10_000, 'start');
    expect(ready.multicast).toBe(false);
    const found = await scanner.waitFor(knowsAll(others), 10_000, 'the scan to find the others');
    // An exact list: a fourth peer or one learnt another way fails here.
    expect(found.peers.map((p) => p.source)).toEqual(['scan', 'scan', 'scan']);
    // knowsAll accepts a peer from whatever source, so the extra condition insists on 'incoming'.
    await Promise.all(procs.slice(0, 3).map((p, i) => p.waitFor((line): line is unknown =>
      knowsAll([host(4)])(line) && line.peers.some((x) => x.fingerprint === fingerprintOf(host(4)) && x.source === 'incoming'),
    10_000, `host${i + 1} to hear host4's register`)));
    // The wait is 5 s longer than the 24 s bound, so a scan that is slightly too slow fails on its
    // measured time below and not as a bare time-out.
    const scanned = await scanner.waitFor(isScanned, kScanBoundMs + 5_000, 'the scan to end');
    expect(scanned.ms).toBeLessThan(kScanBoundMs);
  });

  it('joins and announces on a named interface where the default one would fail', async () => {
    const others = [host(1), host(2), host(3)];
    // Host 6 was built without a multicast route, so the interface has to be named for the join to
    // work.
    const named = startInstance(lan, host(6), { interfaces: ['eth0'] });
    procs.push(named);
    const ready = await named.waitFor(isReady, 10_000, 'start');
    expect(ready.multicast).toBe(true);
    await named.waitFor(knowsAll(others), 5_000, 'host6 to know the others');
    await Promise.all(procs.slice(0, 3).map((p, i) => p.waitFor(knowsAll([host(6)]), 5_000, `host${i + 1} to know host6`)));
  });

  it('carries a file between two hosts that found each other', async () => {
    const file = path.join(workDir, '照片.bin');
    const content = crypto.randomBytes(300_000);
    fs.writeFileSync(file, content);
    const sender = startInstance(lan, host(5), { sendTo: 'host2', sendFile: file });
    procs.push(sender);
    const sent = await sender.waitFor(isSent, 15_000, 'the send');
    expect(sent).toMatchObject({ outcome: 'accepted', files: { f1: 'sent' } });
    // `procs[1]` is host 2, the alias the sender was given; this case depends on the first one
    // having started it.
    const received = await procs[1]!.waitFor(isReceived, 5_000, 'the file at host2');
    expect(received.files).toEqual([{ name: '照片.bin', size: content.length, sha256: crypto.createHash('sha256').update(content).digest('hex') }]);
  });
});

function runHolder(args: readonly string[]): { built: Promise<string>; child: ReturnType<typeof spawn>; exited: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/lan/lan_holder.ts', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  const built = new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', (l) => resolve((JSON.parse(l) as { id: string }).id));
    // Once the first line has settled the promise, this rejection has no effect; it counts only
    // for a holder that ends without printing.
    child.once('exit', () => reject(new Error('holder ended before building')));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { built, child, exited };
}

describe.skipIf(!support.ok)(support.ok ? 'test LAN clean-up' : `test LAN clean-up (skipped: ${support.reason})`, () => {
  const mine = (id: string) => NetnsLan.existing().filter((n) => n.startsWith(`${id}-`));

  it.each([
    ['interrupted', [] as string[], 'SIGTERM'],
    ['failing', ['--throw'], undefined],
  ] as const)('removes the namespaces of a run that is %s', async (_how, args, signal) => {
    const { built, child, exited } = runHolder(args);
    // Waits for the holder to be gone before failing, so it does not outlive the case.
    const id = await built.catch(async (error: unknown) => {
      await exited;
      throw error;
    });
    if (signal) {
      // The bridge namespace and two hosts make three. The throwing holder ends by itself, so its
      // namespaces cannot be counted reliably beforehand.
      expect(mine(id).length).toBe(3);
      child.kill(signal);
    }
    await exited;
    expect(mine(id)).toEqual([]);
  });

  it('sweeps the namespaces of a run that was killed outright', async () => {
    const { built, child, exited } = runHolder([]);
    const id = await built;
    child.kill('SIGKILL');
    // The sweep spares namespaces whose process id is still alive, so the holder must be gone
    // first.
    await exited;
    expect(mine(id).length).toBe(3);
    // Building any LAN starts with the sweep of stale namespaces, which is what is wanted here;
    // SIGKILL gave the holder no chance to clean up.
    NetnsLan.create(1).destroy();
    expect(mine(id)).toEqual([]);
  });
});
