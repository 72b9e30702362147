// Browser upload: throughput and memory growth of one large upload through the "/w"
// routes against the same upload through the peer protocol's route, in the same run;
// and checking a 500-file announcement against plain JSON decoding of it.
// KAVELMAR_BENCH_WEB_MIB sets the upload size (default 256).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import { BrivelServer } from '../src/core/server/brivel_server.ts';
import { parseWebPrepare } from '../src/core/server/web/web_prepare.ts';
import { webRouteFactory } from '../src/core/server/web/web_routes.ts';
import { newWebToken } from '../src/core/server/web/web_token.ts';
import { serverOptions } from '../test/helpers/server_options.ts';

const kMiB = 1024 * 1024;
const size = Number(process.env.KAVELMAR_BENCH_WEB_MIB ?? 256) * kMiB;
/**
 * One random block is made up front and sent over and over, so no timed upload spends time
 * generating data.
 */
const chunk = randomBytes(kMiB);

/**
 * Makes the upload's source pull-driven: each read hands over at most one block, so the sender
 * needs no memory in proportion to the size. For 2.5 MiB it pushes two full blocks, then a 512 KiB
 * view of the same block, then null to end the stream.
 */
function body(bytes: number): Readable {
  let left = bytes;
  return new Readable({
    read(): void {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(left, chunk.length);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-bench-web-'));
const token = newWebToken();
const server = new BrivelServer(serverOptions({
  self: deviceInfo({ alias: 'bench', fingerprint: 'b'.repeat(32) }),
  tempDir: dir,
  port: 0,
  decide: async () => true,
  onPeerSeen: () => {},
  onSessionComplete: async (session) => { await session.dispose(); },
  web: webRouteFactory({
    accept: async () => true,
    alreadyHave: async () => new Set(),
    knownSha: async () => false,
    onSkipped: () => {},
  }),
}));
// The port is asked for as 0, so the real one can be read only after the start; the web token is
// opened before any browser upload puts it in its path.
await server.start('127.0.0.1');
server.openWebUpload(token);
const origin = `http://127.0.0.1:${server.port}`;
/**
 * A single connection carries every request in turn, so both routes are measured over the same
 * kind of reused socket.
 */
const dispatcher = new Agent({ connections: 1 });

interface Run { readonly seconds: number; readonly growthMiB: number }

/**
 * Server and client share this process, so the growth covers both sides of the transfer. The peak
 * starts at the base, which keeps growth from going negative, and a spike shorter than the 20 ms
 * sampling step can be missed. The collection beforehand happens only when node runs with
 * --expose-gc.
 */
async function measure(upload: () => Promise<void>): Promise<Run> {
  globalThis.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 20);
  const start = performance.now();
  await upload();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  return { seconds, growthMiB: (peak - base) / kMiB };
}

async function json(method: 'POST' | 'PUT', url: string, payload: unknown): Promise<Record<string, unknown>> {
  const res = await request(url, { method, dispatcher, body: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
  // The body is read before the status is checked: it frees the one connection for the next
  // request and gives the error its text.
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function put(method: 'POST' | 'PUT', url: string): Promise<void> {
  // A stream can be read only once, so each upload gets a new one. Its length is stated because a
  // stream has none of its own and would otherwise go out chunked.
  const res = await request(url, { method, dispatcher, body: body(size), headers: { 'content-length': String(size) } });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${text}`);
}

/**
 * The timed figure includes the prepare request as well as the upload, since the session id and
 * the file's token come from its answer; viaPeer is timed the same way.
 */
async function viaWeb(): Promise<void> {
  const prepared = await json('POST', `${origin}/w/${token}/api/prepare`, {
    name: 'bench', visitor: 'c'.repeat(32), files: [{ id: '1', name: 'clip.mp4', size, type: 'video/mp4' }],
  });
  const sessionId = String(prepared.sessionId);
  const fileToken = String((prepared.files as Record<string, string>)['1']);
  const q = new URLSearchParams({ sessionId, fileId: '1', token: fileToken });
  await put('PUT', `${origin}/w/${token}/api/upload?${q.toString()}`);
}

/**
 * Announces the same name, size and type as viaWeb, so that the route is what differs between the
 * two figures.
 */
async function viaPeer(): Promise<void> {
  const prepared = await json('POST', `${origin}/api/localsend/v2/prepare-upload`, {
    info: { alias: 'peer', version: '2.0', fingerprint: 'd'.repeat(32), port: 53317, protocol: 'http', download: false },
    files: { 1: { id: '1', fileName: 'clip.mp4', size, fileType: 'video/mp4' } },
  });
  const sessionId = String(prepared.sessionId);
  const fileToken = String((prepared.files as Record<string, string>)['1']);
  const q = new URLSearchParams({ sessionId, fileId: '1', token: fileToken });
  await put('POST', `${origin}/api/localsend/v2/upload?${q.toString()}`);
}

try {
  // One warm-up each, then alternate so that drift hits both alike.
  await viaPeer();
  await viaWeb();
  const peer: Run[] = [];
  const web: Run[] = [];
  for (let i = 0; i < 3; i++) {
    peer.push(await measure(viaPeer));
    web.push(await measure(viaWeb));
  }
  // Speed is judged by the fastest of the three runs, memory by the worst. With 256 MiB, 0.50 s
  // for the peer and 0.64 s for the browser print 512 and 400 MiB/s and a ratio of 0.78.
  const best = (runs: Run[]): Run => runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const p = best(peer);
  const w = best(web);
  const mib = size / kMiB;
  console.log(`upload of ${mib} MiB: peer route ${(mib / p.seconds).toFixed(0)} MiB/s, browser route ${(mib / w.seconds).toFixed(0)} MiB/s`);
  console.log(`browser/peer throughput ratio: ${(p.seconds / w.seconds).toFixed(2)} (1.00 = no cost for the browser route)`);
  console.log(`memory growth while streaming: peer ${Math.max(...peer.map((r) => r.growthMiB)).toFixed(1)} MiB, browser ${Math.max(...web.map((r) => r.growthMiB)).toFixed(1)} MiB`);

  const announcement = JSON.stringify({
    name: '小王', visitor: 'e'.repeat(32),
    files: Array.from({ length: 500 }, (_, i) => ({ id: String(i + 1), name: `IMG_${i + 1}.HEIC`, size: 3_000_000 + i, type: 'image/heic', lastModified: 1_700_000_000_000 })),
  });
  const rounds = 200;
  let t = performance.now();
  for (let i = 0; i < rounds; i++) JSON.parse(announcement);
  const decode = performance.now() - t;
  t = performance.now();
  // Decodes afresh each round, so this time contains the decoding too: 0.20 ms against 0.50 ms
  // prints a ratio of 2.5, of which the check itself is 0.30 ms.
  for (let i = 0; i < rounds; i++) parseWebPrepare(JSON.parse(announcement) as never, 4294967296, '');
  const check = performance.now() - t;
  console.log(`500-file announcement: decode ${(decode / rounds).toFixed(2)} ms, decode and check ${(check / rounds).toFixed(2)} ms, ratio ${(check / decode).toFixed(1)}`);
} finally {
  // The client's kept-alive connection is closed before the server stops, and the folder goes last
  // because the server uses it as its temporary folder.
  await dispatcher.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
