// `kavelmar send` of one large file to a second instance in a process of its own, timed
// from the command's start to its end, against what a user would do instead on the same
// file in the same run: `openssl dgst -sha256`, then curl uploading it into the same
// receiver (goal: at least 0.8). A second figure sends to three receivers, each in its own
// process, against the same reference with three curls at once after one hash.
// KAVELMAR_BENCH_SEND_MIB sets the file size (default 2048).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildState } from '../bin/build_state.js';
import { defaultClient } from '../src/app/app_deps.ts';
import { MultiSend } from '../src/core/client/multi_send.ts';
import { outgoingFromFile } from '../src/core/client/outgoing_file.ts';
import { Peer } from '../src/core/client/peer.ts';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import { curlUploadMs, goalLine, kMiB, kRuns, opensslMs, spreadText, timeCommand, warmPageCache, writeRandomFile } from './lib/figures.ts';
import { ReceiverProcess } from './lib/receiver_process.ts';

const size = Number(process.env.KAVELMAR_BENCH_SEND_MIB ?? 2048) * kMiB;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const command = path.join(root, 'bin', 'kavelmar.js');

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: kMiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The reference's upload: one prepared session per receiver, then curl into each at once. */
async function curlInto(receivers: readonly ReceiverProcess[], file: string, sha: string): Promise<number> {
  const urls: string[] = [];
  for (const r of receivers) {
    const base = `http://127.0.0.1:${r.port}/api/localsend/v2`;
    const files = { f: { id: 'f', fileName: 'big.bin', size, fileType: 'application/octet-stream', sha256: sha } };
    const res = await fetch(`${base}/prepare-upload`, { method: 'POST', body: JSON.stringify({ info: { alias: 'curl', fingerprint: 'c'.repeat(32) }, files }) });
    const answer = (await res.json()) as { sessionId: string; files: Record<string, string> };
    urls.push(`${base}/upload?sessionId=${answer.sessionId}&fileId=f&token=${answer.files.f}`);
  }
  const start = performance.now();
  await Promise.all(urls.map((u) => curlUploadMs(u, file)));
  const ms = performance.now() - start;
  await Promise.all(receivers.map((r) => r.session()));
  return ms;
}

async function kavelmarSend(receivers: readonly ReceiverProcess[], file: string, data: string): Promise<number> {
  const targets = receivers.flatMap((r) => ['--to', `127.0.0.1:${r.port}`]);
  const arrived = Promise.all(receivers.map((r) => r.session()));
  const timed = await timeCommand(process.execPath, [command, 'send', ...targets, '--data', data, '--log-level', 'error', file]);
  const sessions = await arrived;
  if (sessions.some((s) => s.received !== 1)) throw new Error(`a receiver did not get the file: ${JSON.stringify(sessions)}`);
  return timed.ms;
}

/**
 * The same send in this process, for the sender's event-loop delay: registering, hashing and
 * uploading; resolves with the longest delay, in ms.
 */
async function senderDelay(receiver: ReceiverProcess, file: string): Promise<number> {
  await warmPageCache(file);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const client = defaultClient(deviceInfo({ alias: 'bench', fingerprint: 'e'.repeat(32) }));
  const info = await client.registerEither('127.0.0.1', receiver.port);
  if (info === undefined) throw new Error('the receiver did not answer');
  const outgoing = await outgoingFromFile(file, 'big.bin', 'doc:big', new Date());
  const send = new MultiSend(client, [outgoing], [new Peer(info, '127.0.0.1')]);
  const arrived = receiver.session();
  await send.start();
  await arrived;
  await send.dispose();
  delay.disable();
  return delay.max / 1e6;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'kavelmar-send-bench-'));
const file = path.join(work, 'big.bin');

/** A timed step, started once the file is back in the page cache. */
async function warm<T>(step: () => Promise<T>): Promise<T> {
  await warmPageCache(file);
  return step();
}

const receivers: ReceiverProcess[] = [];
try {
  if (buildState() !== 'ready') {
    console.log('building the app first (the kavelmar command runs the compiled app)');
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
  }
  await writeRandomFile(file, size);
  const sha = await sha256(file);
  for (let i = 0; i < 3; i++) receivers.push(await ReceiverProcess.start(path.join(work, `in${i}`), `R${i}`, String(i + 1).repeat(32)));
  const one = receivers.slice(0, 1);
  // Warm-up: page cache, both sides' code.
  await kavelmarSend(one, file, path.join(work, 'data'));

  const single: number[] = [];
  const three: number[] = [];
  const delays: number[] = [];
  const sendMs: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    // Each side finds the file in the page cache, whatever else ran on the machine meanwhile.
    const reference = (await warm(() => opensslMs([file]))) + (await warm(() => curlInto(one, file, sha)));
    await one[0]!.measure();
    const ours = await warm(() => kavelmarSend(one, file, path.join(work, 'data')));
    delays.push((await one[0]!.report()).maxDelayMs);
    single.push(reference / ours);
    sendMs.push(ours);
    const reference3 = (await warm(() => opensslMs([file]))) + (await warm(() => curlInto(receivers, file, sha)));
    three.push(reference3 / (await warm(() => kavelmarSend(receivers, file, path.join(work, 'data')))));
  }
  // The first send of a process also loads and compiles the HTTP client, once, before any byte goes out.
  const firstDelay = await senderDelay(one[0]!, file);
  const senderDelays: number[] = [];
  for (let run = 0; run < kRuns; run++) senderDelays.push(await senderDelay(one[0]!, file));
  console.log(`file ${size / kMiB} MiB, ${kRuns} runs, receivers in processes of their own; the command timed from its start to its end`);
  console.log(`kavelmar send, one receiver: ${spreadText(sendMs.map((ms) => size / kMiB / (ms / 1000)), 0, ' MiB/s')}`);
  console.log(goalLine('kavelmar send / (openssl, then curl), one receiver', single, 0.8, 'at least'));
  console.log(`kavelmar send / (openssl, then three curls at once), three receivers: ${spreadText(three)}`);
  console.log(goalLine('longest event-loop delay in the receiver while sending', delays, 50, 'at most', 1, ' ms', 'worst'));
  console.log(goalLine('longest event-loop delay in the sender (the same send in-process: register, hash, upload)', senderDelays, 50, 'at most', 1, ' ms', 'worst'));
  console.log(`  the first send of the process, which loads the HTTP client: longest delay ${firstDelay.toFixed(1)} ms`);
} finally {
  await Promise.all(receivers.map((r) => r.stop()));
  rmSync(work, { recursive: true, force: true });
}
