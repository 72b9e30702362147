// An offer's cost beside many kept parts: a prepare-upload of 200 files answered by the peer
// server while 30,000 parts of broken-off uploads are kept, half of the offered files among
// them. The reference is the same offer to the same server with nothing kept (the offer's own
// cost); goal: under 1 s, whatever the count. Also the one-time load of the parts' index at start.
// KAVELMAR_BENCH_KEPT (default 30000) sets the count.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import { KeptPartials, partialId } from '../src/core/receive/kept_partials.ts';
import { BrivelServer } from '../src/core/server/brivel_server.ts';
import { goalLine, kRuns, spreadText } from './lib/figures.ts';
import { serverOptions } from '../test/helpers/server_options.ts';

const kept = Number(process.env.KAVELMAR_BENCH_KEPT ?? 30_000);
const kOffered = 200;
const kSize = 4 * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-kept-bench-'));
const self = deviceInfo({ alias: 'Bench', fingerprint: 'b'.repeat(32), port: 53317, protocol: 'http' });
const hashOf = (n: number): string => createHash('sha256').update(`file ${n}`).digest('hex');

/** Kept parts as a run of the app leaves them: one index, one small file per part. */
function layParts(folder: string, fingerprint: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const parts = [];
  const now = Date.now();
  for (let n = 0; n < kept; n++) {
    const id = partialId({ owner: { fingerprint, proved: false, address: '127.0.0.1' }, sha256: hashOf(n), size: kSize });
    fs.writeFileSync(path.join(folder, `${id}.part`), randomBytes(16));
    parts.push({ id, bytes: 16, keptAt: now - kept + n, strikes: 0 });
  }
  fs.writeFileSync(path.join(folder, 'index.json'), JSON.stringify({ kind: 'kavelmar-kept-parts', parts }));
}

async function offerMs(port: number, fingerprint: string, expectResumed: number): Promise<number> {
  const files = Object.fromEntries(Array.from({ length: kOffered }, (_, i) => {
    // every other file is one of the kept parts, spread over all of them
    const n = i % 2 === 0 ? Math.floor((i / kOffered) * kept) : kept + i;
    return [`f${i}`, { id: `f${i}`, fileName: `IMG_${i}.mp4`, size: kSize, fileType: 'video/mp4', sha256: hashOf(n) }];
  }));
  const body = JSON.stringify({ info: { alias: 'Sender', fingerprint, deviceType: 'mobile' }, files });
  const base = `http://127.0.0.1:${port}/api/localsend/v2`;
  const t0 = performance.now();
  const res = await fetch(`${base}/prepare-upload`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
  const answer = (await res.json()) as { sessionId: string; kavelmar?: { resume?: Record<string, number> } };
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`prepare-upload answered ${res.status}`);
  const resumed = Object.keys(answer.kavelmar?.resume ?? {}).length;
  if (resumed !== expectResumed) throw new Error(`${resumed} files offered to resume`);
  await fetch(`${base}/cancel?sessionId=${answer.sessionId}`, { method: 'POST' });
  return ms;
}

async function measure(partials: KeptPartials | undefined, fingerprint: string): Promise<number[]> {
  const server = new BrivelServer(serverOptions({ self, tempDir: path.join(dir, 'incoming'), port: 0, decide: async () => true, onPeerSeen: () => undefined, onSessionComplete: () => undefined, partials }));
  await server.start('127.0.0.1');
  try {
    const resumed = partials === undefined ? 0 : kOffered / 2;
    // a first offer warms the server's code and connections
    await offerMs(server.port, fingerprint, resumed);
    const times: number[] = [];
    for (let run = 0; run < kRuns; run++) times.push(await offerMs(server.port, fingerprint, resumed));
    return times;
  } finally {
    await server.stop();
  }
}

try {
  const fingerprint = 'a'.repeat(32);
  const folder = path.join(dir, 'partials');
  layParts(folder, fingerprint);
  const loads: number[] = [];
  let partials: KeptPartials | undefined;
  for (let run = 0; run < kRuns; run++) {
    partials = new KeptPartials(folder, { maxCount: kept, minBytes: 1, reserveBytes: 0 });
    const t0 = performance.now();
    await partials.sweep();
    loads.push(performance.now() - t0);
  }
  const withParts = await measure(partials, fingerprint);
  const alone = await measure(undefined, fingerprint);
  console.log(`offer of ${kOffered} files, nothing kept (reference): ${spreadText(alone, 1, ' ms')}`);
  console.log(`offer of ${kOffered} files beside ${kept} kept parts:   ${spreadText(withParts, 1, ' ms')}`);
  console.log(`  ratio to the reference: ${spreadText(withParts.map((ms, i) => ms / alone[i]!), 2)}`);
  console.log(goalLine(`offer beside ${kept} kept parts`, withParts, 1000, 'at most', 1, ' ms', 'worst'));
  console.log(`loading the index of ${kept} parts at start: ${spreadText(loads, 0, ' ms')}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
