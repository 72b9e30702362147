// Receive throughput of one large upload over loopback against hashing the same file,
// and how much the receiving server's memory grows while the file streams in.
// KAVELMAR_BENCH_UPLOAD_MIB sets the file size (default 2048).
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';

const kMiB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);

interface Ready { kind: 'ready'; port: number; rss: number }
interface Done { kind: 'done'; peakRss: number; rss: number; received: number }
type ServerMessage = Ready | Done;

async function serverRole(): Promise<void> {
  const { BrivelServer } = await import('../src/core/server/brivel_server.ts');
  const { DeviceInfo } = await import('../src/core/protocol/device_info.ts');
  const tempDir = process.env.KAVELMAR_BENCH_INCOMING ?? os.tmpdir();
  let peak = 0;
  const sample = (): void => { peak = Math.max(peak, process.memoryUsage.rss()); };
  const sampler = setInterval(sample, 20);
  let bytes = 0;
  const server = new BrivelServer({
    self: new DeviceInfo({ alias: 'bench', fingerprint: 'b'.repeat(32) }),
    tempDir,
    port: 0,
    decide: async () => true,
    onPeerSeen: () => {},
    onBytesReceived: (_s, n) => { bytes += n; },
    onSessionComplete: async (session) => {
      sample();
      const received = session.received.length;
      await session.dispose();
      process.send?.({ kind: 'done', peakRss: peak, rss: process.memoryUsage.rss(), received } satisfies Done);
      if (++sessions === 2) {
        clearInterval(sampler);
        await server.stop();
        process.exit(0);
      }
    },
  });
  let sessions = 0;
  process.on('message', () => {
    globalThis.gc?.();
    const rss = process.memoryUsage.rss();
    peak = rss;
    process.send?.({ kind: 'ready', port: server.port, rss } satisfies Ready);
  });
  await server.start('127.0.0.1');
  globalThis.gc?.();
  const rss = process.memoryUsage.rss();
  peak = rss;
  process.send?.({ kind: 'ready', port: server.port, rss } satisfies Ready);
  void bytes;
}

async function writeFixture(file: string, size: number): Promise<void> {
  const block = randomBytes(kMiB);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += kMiB) await handle.write(block, 0, Math.min(kMiB, size - written));
  } finally {
    await handle.close();
  }
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 64 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function mibPerSecond(bytes: number, ms: number): number {
  return bytes / kMiB / (ms / 1000);
}

async function benchmark(): Promise<void> {
  const size = Number(process.env.KAVELMAR_BENCH_UPLOAD_MIB ?? 2048) * kMiB;
  const work = mkdtempSync(path.join(os.tmpdir(), 'kavelmar-bench-'));
  const file = path.join(work, 'video.mp4');
  const incoming = path.join(work, 'incoming');
  try {
    await writeFixture(file, size);
    // Read once so both measurements start from the same page cache.
    await hashFile(file);
    const hashStart = performance.now();
    const digest = await hashFile(file);
    const hashMs = performance.now() - hashStart;

    const child = fork(self, [], {
      env: { ...process.env, KAVELMAR_BENCH_ROLE: 'server', KAVELMAR_BENCH_INCOMING: incoming },
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const messages: ServerMessage[] = [];
    const waiters: (() => void)[] = [];
    child.on('message', (m: ServerMessage) => { messages.push(m); for (const w of waiters.splice(0)) w(); });
    const next = async <K extends ServerMessage['kind']>(kind: K): Promise<Extract<ServerMessage, { kind: K }>> => {
      for (;;) {
        const found = messages.find((m) => m.kind === kind);
        if (found) return found as Extract<ServerMessage, { kind: K }>;
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    const ready = await next('ready');
    const base = `http://127.0.0.1:${ready.port}/api/localsend/v2`;
    const agent = new Agent();
    const info = { alias: 'sender', fingerprint: 'a'.repeat(32) };
    const prepare = async (fileSize: number, sha256: string | undefined): Promise<string> => {
      const files = { v: { id: 'v', fileName: 'video.mp4', size: fileSize, fileType: 'video/mp4', sha256 } };
      const prep = await request(`${base}/prepare-upload`, {
        method: 'POST', body: JSON.stringify({ info, files }), dispatcher: agent,
      });
      const answer = (await prep.body.json()) as { sessionId: string; files: Record<string, string> };
      return `${base}/upload?sessionId=${answer.sessionId}&fileId=v&token=${answer.files.v}`;
    };
    // One small upload first: the server's hash thread and compiled code are then in
    // place, so the figure below is what the large upload itself adds.
    const warm = await request(await prepare(kMiB, undefined), { method: 'POST', body: randomBytes(kMiB), dispatcher: agent });
    await warm.body.dump();
    await next('done');
    messages.length = 0;
    child.send('measure');
    const measuring = await next('ready');
    const uploadUrl = await prepare(size, digest);

    const start = performance.now();
    const res = await request(uploadUrl, {
      method: 'POST',
      body: createReadStream(file, { highWaterMark: kMiB }),
      headers: { 'content-length': String(statSync(file).size) },
      dispatcher: agent,
    });
    await res.body.dump();
    const receiveMs = performance.now() - start;
    const done = await next('done');
    await agent.close();

    const receive = mibPerSecond(size, receiveMs);
    const hashing = mibPerSecond(size, hashMs);
    const growth = (done.peakRss - measuring.rss) / kMiB;
    const ratio = receive / hashing;
    console.log(`upload of ${size / kMiB} MiB: status ${res.statusCode}, files received ${done.received}`);
    console.log(`receive throughput   ${receive.toFixed(0)} MiB/s`);
    console.log(`sha-256 of the file  ${hashing.toFixed(0)} MiB/s`);
    console.log(`ratio receive/hash   ${ratio.toFixed(2)} (goal >= 0.75) ${ratio >= 0.75 ? 'met' : 'MISSED'}`);
    console.log(`server rss           ${(measuring.rss / kMiB).toFixed(0)} MiB before, ${(done.peakRss / kMiB).toFixed(0)} MiB peak, ` +
      `growth ${growth.toFixed(1)} MiB (goal < 64) ${growth < 64 ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.env.KAVELMAR_BENCH_ROLE === 'server') await serverRole();
else await benchmark();
