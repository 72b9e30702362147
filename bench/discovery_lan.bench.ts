// Discovery on a test LAN of network namespaces (needs root and iproute2), plus the cost of
// a flood of malformed datagrams (runs anywhere).
import { parseAnnouncement } from '../src/core/discovery/announcement.ts';
import { type LanProcess, NetnsLan, lanSupport } from '../test/lan/netns_lan.ts';
import { isReady, isScanned, knowsAll, startInstance } from '../test/lan/lan_support.ts';
import { kRuns, spreadText } from './lib/figures.ts';

const kHosts = 20;
const kScanBoundMs = 8 * 3000;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Times parseAnnouncement and a bare decode-and-parse over the same rejected inputs, so the ratio
 * shows what the parser's own checks add.
 */
function floodBench(): void {
  const enc = new TextEncoder();
  // The first three are valid JSON with the wrong shape or field types, so the reference parses
  // them without throwing. The fourth has invalid UTF-8 and no colon, and the last is cut off
  // before its closing brace; JSON.parse throws on both.
  const samples = [
    enc.encode(JSON.stringify([{ alias: 'x', fingerprint: 'y' }])),
    enc.encode('{"alias":5,"fingerprint":"x","announce":true}'),
    enc.encode('{"alias":"x","fingerprint":"y","announce":"yes"}'),
    Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    enc.encode(`{"alias":"${'x'.repeat(1000)}"`),
  ];
  const n = 200_000;
  const time = (fn: (b: Uint8Array) => unknown): number => {
    const t0 = performance.now();
    // Cycling by index gives each of the five samples 40,000 calls, so both functions see the same
    // mix.
    for (let i = 0; i < n; i++) fn(samples[i % samples.length]!);
    return performance.now() - t0;
  };
  // Reference: decoding and parsing alone, errors swallowed, same bytes.
  const reference = (b: Uint8Array): unknown => {
    try {
      return JSON.parse(new TextDecoder().decode(b));
    } catch {
      return undefined;
    }
  };
  // These two results are thrown away: they let the JIT compile both functions before the runs
  // that count.
  time(parseAnnouncement);
  time(reference);
  const ours = time(parseAnnouncement);
  const ref = time(reference);
  // n over seconds: 400 ms for the 200,000 calls would print 500,000 per second.
  console.log(`malformed datagrams: ${Math.round(n / (ours / 1000)).toLocaleString('en')} per second dropped`);
  console.log(`  vs bare decode+parse of the same bytes: ratio ${(ours / ref).toFixed(2)}`);
}

/**
 * Spawns `count` instances on consecutive hosts from `first` and takes both durations to the same
 * end, when the slowest instance knows its peers.
 */
async function allKnowAll(lan: NetnsLan, count: number, first: number): Promise<{ sinceLastReady: number; sinceSpawn: number }> {
  const hosts = Array.from({ length: count }, (_, i) => lan.host(first + i));
  const t0 = performance.now();
  const procs: LanProcess[] = hosts.map((h) => startInstance(lan, h));
  await Promise.all(procs.map((p) => p.waitFor(isReady, 60_000, 'start')));
  const lastReady = performance.now();
  // Each instance waits for every host but its own, 19 of the 20.
  await Promise.all(procs.map((p, i) => p.waitFor(knowsAll(hosts.filter((_, j) => j !== i)), 60_000, 'every peer')));
  const end = performance.now();
  for (const p of procs) p.child.kill('SIGTERM');
  // The next run starts instances on the same hosts, so the old processes must be gone before this
  // returns.
  await Promise.all(procs.map((p) => p.exited));
  return { sinceLastReady: end - lastReady, sinceSpawn: end - t0 };
}

async function lanBench(): Promise<void> {
  // Hosts 1-20 for the instances, 23 scans with multicast blocked.
  const lan = NetnsLan.create(kHosts + 3, (i) => (i === kHosts + 3 ? { blockMulticast: true } : {}));
  try {
    // An absolute time: a ratio to a lone pair would divide two figures of a few ms each.
    const sinceReady: number[] = [];
    const sinceSpawn: number[] = [];
    for (let run = 0; run < kRuns; run++) {
      // Starting at 3 uses hosts 3 to 22, which leaves 23, the one with multicast blocked, for the
      // scan.
      const many = await allKnowAll(lan, kHosts, 3);
      sinceReady.push(many.sinceLastReady / 1000);
      sinceSpawn.push(many.sinceSpawn / 1000);
    }
    console.log(`multicast, ${kHosts} instances, all know all after the last was up: ${spreadText(sinceReady, 2, ' s')}`);
    console.log(`  from spawning the first: ${spreadText(sinceSpawn, 2, ' s')}`);

    // The 20 stay up while host 23 scans, so the scan meets answering hosts and absent ones.
    const hosts = Array.from({ length: kHosts }, (_, i) => lan.host(3 + i));
    const procs = hosts.map((h) => startInstance(lan, h));
    await Promise.all(procs.map((p) => p.waitFor(isReady, 60_000, 'start')));
    const scanHost = lan.host(kHosts + 3);
    const scanner = startInstance(lan, scanHost, { scan: true });
    // Waiting up to three times the bound lets a slow scan still be reported: 36 s against 24 s
    // prints ratio 1.50.
    const scanned = await scanner.waitFor(isScanned, kScanBoundMs * 3, 'the scan');
    // One single line must name all 20 hosts; partial lines do not add up, and a miss prints "no"
    // without failing the run.
    const found = scanner.lines.filter((l) => knowsAll(hosts)(l)).length > 0;
    // Started only after the app's scan has finished, from the same host with the same 20
    // instances up, so the two do not compete.
    const bare = lan.spawnTs(scanHost, 'test/lan/bare_scan.ts', ['--ip', scanHost.ip]);
    const ref = await bare.waitFor((l): l is { ms: number; open: number } => (l as { event?: string }).event === 'bare-scan', kScanBoundMs * 3, 'the bare scan');
    console.log(`full /24 scan: ${fmt(scanned.ms)} (found all ${kHosts}: ${found ? 'yes' : 'no'}); bound about ${fmt(kScanBoundMs)}: ratio ${(scanned.ms / kScanBoundMs).toFixed(2)}`);
    console.log(`  vs bare TCP connects, 32 at a time, same hosts (${fmt(ref.ms)}, ${ref.open} open): ratio ${(scanned.ms / ref.ms).toFixed(2)}`);
  } finally {
    lan.destroy();
  }
}

floodBench();
const support = lanSupport();
if (support.ok) await lanBench();
else console.log(`test LAN part skipped: ${support.reason}`);
