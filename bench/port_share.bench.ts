// A crowd holding the peer port: 200 loopback addresses (127.0.0.2 …) each keep as many
// connections as the server lets them, every one an unfinished register body, opened again
// as soon as it is closed. Beside it a well-behaved phone asks the info route on fresh
// connections and uploads a 20 MB file with curl. Prints the info route's p99 under the
// crowd (goal < 100 ms) and its ratio to the same server idle, and the upload's time against
// the same curl upload into the idle server (the upload must complete).
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exchange } from '../fuzz/raw_http.ts';
import { percentile } from '../fuzz/load.ts';
import { ReceiverProcess } from './lib/receiver_process.ts';
import { curlUploadMs, goalLine, kRuns, memoryFolder, spreadText, writeRandomFile } from './lib/figures.ts';

const kAddresses = 200;
const kEach = 64;
const kUploadBytes = 20_000_000;
const kFriend = '127.0.0.250';
const kProbeMs = 4_000;

const floodPath = fileURLToPath(new URL('./lib/port_flood_child.ts', import.meta.url));

function startFlood(port: number): Promise<ChildProcess> {
  const child = fork(floodPath, [], {
    env: { ...process.env, KAVELMAR_FLOOD_PORT: String(port), KAVELMAR_FLOOD_ADDRESSES: String(kAddresses), KAVELMAR_FLOOD_EACH: String(kEach) },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => child.once('message', () => resolve(child)));
}

function floodCount(child: ChildProcess): Promise<{ open: number; opened: number }> {
  return new Promise((resolve) => {
    child.once('message', (m: { open: number; opened: number }) => resolve(m));
    child.send({ kind: 'count' });
  });
}

async function stopFlood(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.send({ kind: 'exit' });
  await exited;
}

/** The info route asked on fresh connections, one after another, for `ms`; a failure counts as 10 s. */
async function probe(port: number, ms: number): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const answer = await exchange(port, { method: 'GET', target: '/api/localsend/v2/info', headers: [], body: Buffer.alloc(0) }, 10_000, kFriend);
    if (answer.status === 200) latencies.push(performance.now() - started);
    else {
      failed += 1;
      latencies.push(10_000);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return { latencies, failed };
}

async function uploadUrl(port: number, sha256: string): Promise<string> {
  const base = `http://127.0.0.1:${port}/api/localsend/v2`;
  const body = { info: { alias: 'friend', fingerprint: 'f'.repeat(32) }, files: { v: { id: 'v', fileName: 'v.mp4', size: kUploadBytes, fileType: 'video/mp4', sha256 } } };
  const res = await fetch(`${base}/prepare-upload`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  if (res.status !== 200) throw new Error(`prepare-upload answered ${res.status}`);
  const answer = (await res.json()) as { sessionId: string; files: Record<string, string> };
  return `${base}/upload?sessionId=${answer.sessionId}&fileId=v&token=${answer.files.v}`;
}

/** Prepare and upload the file with curl; resolves with the upload's time, or undefined when it failed. */
async function send(receiver: ReceiverProcess, file: string, sha256: string): Promise<number | undefined> {
  try {
    const url = await uploadUrl(receiver.port, sha256);
    const arrived = receiver.session();
    const ms = await curlUploadMs(url, file);
    const session = await arrived;
    return session.received === 1 ? ms : undefined;
  } catch {
    return undefined;
  }
}

interface Run { idleP99: number; p99: number; failed: number; held: number; idleUploadMs: number; uploadMs: number | undefined }

async function oneRun(work: string, file: string, sha256: string, n: number): Promise<Run> {
  const incoming = path.join(work, `in${n}`);
  fs.mkdirSync(incoming);
  const receiver = await ReceiverProcess.start(incoming);
  try {
    const port = receiver.port;
    const idle = await probe(port, 1_500);
    // the first upload into a fresh process warms it up; the reference is the second
    await send(receiver, file, sha256);
    const idleUploadMs = await send(receiver, file, sha256);
    if (idleUploadMs === undefined) throw new Error('the upload into the idle server failed');
    const flood = await startFlood(port);
    try {
      await new Promise((r) => setTimeout(r, 1_500));
      const held = (await floodCount(flood)).open;
      const [loaded, uploadMs] = await Promise.all([probe(port, kProbeMs), send(receiver, file, sha256)]);
      return { idleP99: percentile(idle.latencies, 99), p99: percentile(loaded.latencies, 99), failed: loaded.failed, held, idleUploadMs, uploadMs };
    } finally {
      await stopFlood(flood);
    }
  } finally {
    await receiver.stop();
  }
}

const work = memoryFolder('kavelmar-bench-port-', kUploadBytes * 2);
try {
  const file = path.join(work, 'v.mp4');
  await writeRandomFile(file, kUploadBytes);
  const sha256 = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  const runs: Run[] = [];
  for (let n = 0; n < kRuns; n++) runs.push(await oneRun(work, file, sha256, n));
  const of = (pick: (r: Run) => number): number[] => runs.map(pick);
  console.log(`${kAddresses} addresses × up to ${kEach} connections with unfinished register bodies; a friend's info route and a 20 MB curl upload beside, ${kRuns} runs`);
  console.log(`connections the crowd held open: ${spreadText(of((r) => r.held), 0)}`);
  console.log(`info route p99 idle: ${spreadText(of((r) => r.idleP99), 1, ' ms')}`);
  console.log(goalLine('info route p99 under the crowd', of((r) => r.p99), 100, 'at most', 1, ' ms'));
  console.log(`info route p99 ratio to idle: ${spreadText(of((r) => r.p99 / r.idleP99))}`);
  console.log(goalLine('info requests that failed under the crowd', of((r) => r.failed), 0, 'at most', 0, '', 'worst'));
  const completed = runs.filter((r) => r.uploadMs !== undefined).length;
  console.log(`20 MB upload under the crowd completed in ${completed} of ${runs.length} runs${completed === runs.length ? ' (goal: every run) met' : ' (goal: every run) MISSED'}`);
  if (completed > 0) {
    const done = runs.filter((r): r is Run & { uploadMs: number } => r.uploadMs !== undefined);
    console.log(`20 MB upload time: idle ${spreadText(done.map((r) => r.idleUploadMs), 0, ' ms')}; under the crowd ${spreadText(done.map((r) => r.uploadMs), 0, ' ms')}; ratio (idle / crowd) ${spreadText(done.map((r) => r.idleUploadMs / r.uploadMs))}`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
