// A hostile neighbour against the running app over loopback: one address sends 20,000
// registers, each with a new made-up device, while another opens 2,000 idle connections, and a
// third asks the info route throughout. Prints the peer list's size, the connections the
// hoarder holds, the app's memory and the info route's p99, against the same app idle before
// the flood (goal: p99 under 100 ms, the list within its bound, at most the per-address cap held).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { kConnectionLimits } from '../src/core/server/connection_guard.ts';
import { kRegistryLimits } from '../src/core/discovery/peer_registry.ts';
import { percentile } from '../fuzz/load.ts';
import { type AppProcess, startApp } from '../test/helpers/app_process.ts';
import { goalLine, kRuns, spreadText } from './lib/figures.ts';

const kRegisters = Number(process.env.KAVELMAR_BENCH_REGISTERS ?? 20_000);
const kHoarded = 2_000;
const kFlooder = '127.0.0.2';
const kHoarder = '127.0.0.3';
const kFriend = '127.0.0.4';

function descriptorsOf(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Asks the info route one after another from the friend's address until stopped. */
function probe(port: number): { stop(): Promise<number[]> } {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 1, localAddress: kFriend });
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await pool.request({ path: '/api/localsend/v2/info', method: 'GET', headersTimeout: 10_000, bodyTimeout: 10_000 });
        await res.body.text();
        latencies.push(performance.now() - started);
      } catch {
        latencies.push(10_000);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await pool.close();
      return latencies;
    },
  };
}

async function flood(port: number): Promise<void> {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 32, localAddress: kFlooder, pipelining: 1 });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < kRegisters) {
      const i = next++;
      const body = JSON.stringify({
        alias: `x${i}`, version: '2.0', deviceModel: 'flood', deviceType: 'mobile',
        fingerprint: i.toString(16).padStart(32, '0'), port, protocol: 'http', download: false,
      });
      try {
        const res = await pool.request({ path: '/api/localsend/v2/register', method: 'POST', body, headers: { 'content-type': 'application/json' } });
        await res.body.text();
      } catch {
        // a refused connection is part of the flood
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  await pool.close();
}

/**
 * Opens the connections and counts those still open from the hoarder's side a while later
 * (until the app has taken them off the kernel's queue, refused ones still look open there).
 */
async function hoard(port: number): Promise<{ held: number; sockets: net.Socket[] }> {
  const sockets: net.Socket[] = [];
  const open = new Set<net.Socket>();
  await Promise.all(Array.from({ length: kHoarded }, () => new Promise<void>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: kHoarder });
    sockets.push(socket);
    socket.on('error', () => resolve());
    socket.on('connect', () => { open.add(socket); resolve(); });
    socket.on('close', () => { open.delete(socket); resolve(); });
  })));
  for (let waited = 0; waited < 10_000 && open.size > kConnectionLimits.perAddress; waited += 250) {
    await new Promise((r) => setTimeout(r, 250));
  }
  return { held: open.size, sockets };
}

interface Run { peers: number; held: number; descriptors: number; rssRatio: number; p99Ratio: number; p99: number; idleP99: number; rssMiB: number }

async function oneRun(base: string, n: number): Promise<Run> {
  const dir = path.join(base, `run${n}`);
  const app: AppProcess = startApp(['--interface', 'lo', '--no-discovery', '--port', '0', '--ui-port', '0', '--alias', 'Bench',
    '--data', path.join(dir, 'data'), '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'), '--log-level', 'error']);
  fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
  try {
    const ui = new URL((await app.waitFor(/界面：(\S+)/, 60_000))[1]!);
    const port = Number((await app.waitFor(/(?:收发端口：|\n {2}port +)(\d+)/, 10_000))[1]);
    const pid = app.child.pid!;
    const idleProbe = probe(port);
    await new Promise((r) => setTimeout(r, 1_500));
    const idle = await idleProbe.stop();
    const idleRss = rssOf(pid);
    const idleDescriptors = descriptorsOf(pid);

    const loaded = probe(port);
    const [hoarded] = await Promise.all([hoard(port), flood(port)]);
    const latencies = await loaded.stop();
    const rss = rssOf(pid);
    // The flood's and the probe's connections are closed by now; what is left is the hoarder's.
    await new Promise((r) => setTimeout(r, 300));
    const descriptors = descriptorsOf(pid) - idleDescriptors;
    for (const s of hoarded.sockets) s.destroy();
    const snapshot = await (await fetch(new URL('api/snapshot', ui), { headers: { 'x-kavelmar-key': ui.searchParams.get('k') ?? '' } })).json() as { peers: unknown[] };
    const p99 = percentile(latencies, 99);
    const idleP99 = percentile(idle, 99);
    return { peers: snapshot.peers.length, held: hoarded.held, descriptors, rssRatio: rss / idleRss, p99Ratio: p99 / idleP99, p99, idleP99, rssMiB: rss / (1 << 20) };
  } finally {
    await app.stop();
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-flood-bench-'));
try {
  const runs: Run[] = [];
  for (let n = 0; n < kRuns; n++) runs.push(await oneRun(base, n));
  const of = (pick: (r: Run) => number): number[] => runs.map(pick);
  console.log(`${kRegisters} registers with new devices from one address, ${kHoarded} idle connections from another, ${kRuns} runs`);
  // Loopback is shared by every instance on a machine, so only the total bounds it there; on a
  // Wi-Fi one address keeps at most the per-address share.
  console.log(goalLine('peers listed afterwards', of((r) => r.peers), kRegistryLimits.total, 'at most', 0, '', 'worst'));
  console.log(goalLine('connections the app holds for the hoarder (its descriptors beyond idle)', of((r) => r.descriptors), kConnectionLimits.perAddress, 'at most', 0, '', 'worst'));
  // Past the kernel's accept queue the final handshake packet is dropped: the hoarder believes
  // such a connection open while the app has not even seen it.
  console.log(`connections the hoarder believes open: ${spreadText(of((r) => r.held), 0)}`);
  console.log(`app memory (rss) after the flood: ${spreadText(of((r) => r.rssMiB), 0, ' MiB')}; ratio to idle ${spreadText(of((r) => r.rssRatio))}`);
  console.log(`info route p99 idle: ${spreadText(of((r) => r.idleP99), 1, ' ms')}`);
  console.log(goalLine('info route p99 under the flood', of((r) => r.p99), 100, 'at most', 1, ' ms'));
  console.log(`info route p99 ratio to idle: ${spreadText(of((r) => r.p99Ratio))}`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
