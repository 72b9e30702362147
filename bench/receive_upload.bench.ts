// Receiving at the machine's limit: curl uploads into the peer server (in a process of its
// own), timed against one-core `openssl dgst -sha256` of the same file in the same run, the
// bound of a path that must hash every byte.
//  - one 2 GiB upload: goal >= 0.75 of openssl, memory growth < 64 MiB;
//  - four 512 MiB uploads of one session at once: goal >= 2.0 of openssl hashing all four;
//    beside it, what the same four curls reach into a server that only drops the bytes (the
//    senders' own limit), and the receiver fed by four senders that cost next to nothing;
//  - the receiver's event loop never waits longer than 50 ms.
// The files sent are kept in memory (tmpfs) where there is room, the incoming folder is on disk.
// KAVELMAR_BENCH_UPLOAD_MIB sets the large file's size (default 2048; the four are a quarter each).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { curlUploadMs, goalLine, kMiB, kRuns, memoryFolder, opensslMs, spreadText, timeCommand, writeRandomFile } from './lib/figures.ts';
import { type NativeTools, nativeTools } from './lib/native_tools.ts';
import { ReceiverProcess } from './lib/receiver_process.ts';

const size = Number(process.env.KAVELMAR_BENCH_UPLOAD_MIB ?? 2048) * kMiB;
const quarter = size / 4;

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: kMiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Declared { readonly id: string; readonly size: number; readonly sha256: string }

/** One session for the files; resolves with each file's upload address. */
async function prepare(port: number, files: readonly Declared[]): Promise<string[]> {
  const base = `http://127.0.0.1:${port}/api/localsend/v2`;
  const body = {
    info: { alias: 'sender', fingerprint: 'a'.repeat(32) },
    files: Object.fromEntries(files.map((f) => [f.id, { id: f.id, fileName: `${f.id}.mp4`, size: f.size, fileType: 'video/mp4', sha256: f.sha256 }])),
  };
  const res = await fetch(`${base}/prepare-upload`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  if (res.status !== 200) throw new Error(`prepare-upload answered ${res.status}`);
  const answer = (await res.json()) as { sessionId: string; files: Record<string, string> };
  return files.map((f) => `${base}/upload?sessionId=${answer.sessionId}&fileId=${f.id}&token=${answer.files[f.id]}`);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'kavelmar-bench-'));
const sent = memoryFolder('kavelmar-bench-sent-', size + quarter);
const large = path.join(sent, 'large.mp4');
const small = path.join(sent, 'quarter.mp4');
let receiver: ReceiverProcess | undefined;
const tools: NativeTools | string = nativeTools();
try {
  await writeRandomFile(large, size);
  await writeRandomFile(small, quarter);
  const largeSha = await sha256(large);
  const smallSha = await sha256(small);
  receiver = await ReceiverProcess.start(path.join(work, 'incoming'));
  const { port } = receiver;

  // Warm-up: the server's hash threads and compiled code are in place before measuring.
  const [warm] = await prepare(port, [{ id: 'w', size: quarter, sha256: smallSha }]);
  await curlUploadMs(warm!, small);
  await receiver.session();

  // What the disk takes: dd copying the same file into the incoming folder, for context
  // beside the hashing bound (a receiver must both hash and write every byte).
  const ddDir = path.join(work, 'incoming', 'dd');
  mkdirSync(ddDir, { recursive: true });
  const versusDd: number[] = [];
  const single: number[] = [];
  const growth: number[] = [];
  const parallel: number[] = [];
  /** The same four curls into a server that only drops the bytes: what curl itself allows. */
  const sendersLimit: number[] = [];
  const ofLimit: number[] = [];
  /** Four zero-copy senders instead of curl: what the receiver allows. */
  const zeroCopySenders: number[] = [];
  const delays: number[] = [];
  let largeRef = 0;
  for (let run = 0; run < kRuns; run++) {
    const referenceMs = await opensslMs([large]);
    largeRef = referenceMs;
    const [url] = await prepare(port, [{ id: 'v', size, sha256: largeSha }]);
    const before = await receiver.measure();
    const uploadMs = await curlUploadMs(url!, large);
    const session = await receiver.session();
    if (session.received !== 1) throw new Error(`the upload did not arrive: ${session.failed.join(', ')}`);
    const report = await receiver.report();
    single.push(referenceMs / uploadMs);
    const ddMs = (await timeCommand('dd', [`if=${large}`, `of=${path.join(ddDir, 'copy')}`, 'bs=1M'])).ms;
    rmSync(path.join(ddDir, 'copy'), { force: true });
    versusDd.push(ddMs / uploadMs);
    growth.push((report.peakRss - before) / kMiB);
    delays.push(report.maxDelayMs);

    const fourRef = await opensslMs([small, small, small, small]);
    const ids = ['a', 'b', 'c', 'd'];
    const urls = await prepare(port, ids.map((id) => ({ id, size: quarter, sha256: smallSha })));
    await receiver.measure();
    const start = performance.now();
    await Promise.all(urls.map((u) => curlUploadMs(u, small)));
    const wallMs = performance.now() - start;
    const four = await receiver.session();
    if (four.received !== 4) throw new Error(`not all four uploads arrived: ${four.failed.join(', ')}`);
    delays.push((await receiver.report()).maxDelayMs);
    parallel.push(fourRef / wallMs);

    if (typeof tools !== 'string') {
      const sink = await tools.discardServer();
      try {
        const t0 = performance.now();
        await Promise.all(ids.map(() => curlUploadMs(`http://127.0.0.1:${sink.port}/upload`, small)));
        const limitMs = performance.now() - t0;
        sendersLimit.push(fourRef / limitMs);
        ofLimit.push(limitMs / wallMs);
      } finally {
        sink.stop();
      }
      const direct = await prepare(port, ids.map((id) => ({ id: `z${id}`, size: quarter, sha256: smallSha })));
      await receiver.measure();
      const t1 = performance.now();
      await Promise.all(direct.map((u) => tools.sendfileUploadMs(u, small)));
      const directMs = performance.now() - t1;
      const viaSendfile = await receiver.session();
      if (viaSendfile.received !== 4) throw new Error(`not all four sendfile uploads arrived: ${viaSendfile.failed.join(', ')}`);
      delays.push((await receiver.report()).maxDelayMs);
      zeroCopySenders.push(fourRef / directMs);
    }
  }
  console.log(`files: one of ${size / kMiB} MiB, four of ${quarter / kMiB} MiB; ${kRuns} runs; curl sending, openssl on one core as the reference ` +
    `(last run: ${(size / kMiB / (largeRef / 1000)).toFixed(0)} MiB/s)`);
  console.log(goalLine('one upload, receive / openssl', single, 0.75, 'at least'));
  console.log(`  one upload, receive / dd copying the file into the incoming folder (the disk's pace): ${spreadText(versusDd)}`);
  console.log(goalLine('one upload, server memory growth', growth, 64, 'at most', 1, ' MiB'));
  console.log(goalLine('four uploads at once, receive / openssl (one core)', parallel, 2.0, 'at least'));
  if (typeof tools === 'string') {
    console.log(`  (the senders' own limit is not measured: ${tools})`);
  } else {
    console.log(`  the senders' own limit: the same four curls into a server that only drops the bytes, / openssl: ${spreadText(sendersLimit)}`);
    console.log(`  four uploads at once, receive / that limit: ${spreadText(ofLimit)}`);
    console.log(`  four zero-copy senders (sendfile) instead of curl, receive / openssl: ${spreadText(zeroCopySenders)}`);
  }
  console.log(goalLine('longest event-loop delay while receiving', delays, 50, 'at most', 1, ' ms', 'worst'));
} finally {
  if (typeof tools !== 'string') tools.remove();
  await receiver?.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(sent, { recursive: true, force: true });
}
