// Downloading a large original from the share route against a plain Node file server
// (fs.createReadStream piped to the response), each in its own child process, with 1 and
// 4 concurrent clients. Prints throughput ratios (goal: at least 0.9) and each server's
// peak memory after a small and after a large file (goal: flat, whatever the file size).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const kToken = 'b'.repeat(32);
const kLarge = Number(process.env.SHARE_BENCH_BYTES ?? 1 << 30);
const kSmall = 64 << 20;
const kRounds = 2;

type Kind = 'share' | 'plain';

interface Ready { port: number }
interface Peak { peakRssMb: number }

function peakRssMb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m?.[1]) return Number(m[1]) / 1024;
  } catch {
    // not Linux: the current size is the best there is
  }
  return process.memoryUsage.rss() / (1 << 20);
}

async function serve(kind: Kind, files: Record<string, string>): Promise<void> {
  let handler: http.RequestListener;
  if (kind === 'plain') {
    handler = (req, res) => {
      const file = files[(req.url ?? '').slice(1)];
      if (!file) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-length', String(fs.statSync(file).size));
      fs.createReadStream(file).pipe(res);
    };
  } else {
    const { default: Router } = await import('find-my-way');
    const { WebShareRoutes } = await import('../src/core/server/web/share/web_share_routes.ts');
    const names = Object.keys(files);
    const routes = new WebShareRoutes({ ownerName: () => 'bench' });
    routes.open(kToken, {
      length: names.length,
      info: (i) => ({ isVideo: true, name: names[i] ?? '', mimeType: 'video/mp4', size: fs.statSync(files[names[i] ?? ''] ?? '').size, takenAt: new Date(0), durationMs: undefined, w: undefined, h: undefined }),
      thumbnail: async () => undefined,
      preview: async () => undefined,
      original: async (i) => files[names[i] ?? ''] ?? '',
    }, 'bench');
    const router = Router();
    routes.mount(router);
    handler = (req, res) => router.lookup(req, res);
  }
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send?.({ port: (server.address() as AddressInfo).port } satisfies Ready);
  process.on('message', (m) => {
    if (m === 'peak') process.send?.({ peakRssMb: peakRssMb() } satisfies Peak);
    if (m === 'exit') server.close(() => process.exit(0));
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Bytes per second of `clients` simultaneous downloads of the same file. */
async function throughput(url: string, clients: number, expected: number): Promise<number> {
  const start = process.hrtime.bigint();
  const got = await Promise.all(Array.from({ length: clients }, () => download(url)));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (got.some((n) => n !== expected)) throw new Error(`short download: ${got.join(', ')} of ${expected}`);
  return (expected * clients) / seconds;
}

function makeFile(file: string, size: number): void {
  const chunk = Buffer.alloc(8 << 20, 0x5a);
  const fd = fs.openSync(file, 'w');
  for (let off = 0; off < size; off += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, size - off));
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-share-bench-'));
  const small = path.join(dir, 'small.mp4');
  const large = path.join(dir, 'large.mp4');
  makeFile(small, kSmall);
  makeFile(large, kLarge);
  const files = { 'small.mp4': small, 'large.mp4': large };
  const self = fileURLToPath(import.meta.url);
  const children: Record<Kind, ChildProcess> = {
    share: fork(self, [], { env: { ...process.env, SHARE_BENCH_SERVE: 'share', SHARE_BENCH_FILES: JSON.stringify(files) }, execArgv: ['--import', 'tsx'] }),
    plain: fork(self, [], { env: { ...process.env, SHARE_BENCH_SERVE: 'plain', SHARE_BENCH_FILES: JSON.stringify(files) }, execArgv: ['--import', 'tsx'] }),
  };
  try {
    const ports = {
      share: (await nextMessage<Ready>(children.share)).port,
      plain: (await nextMessage<Ready>(children.plain)).port,
    };
    const url = (kind: Kind, name: string): string => kind === 'share'
      ? `http://127.0.0.1:${ports.share}/d/${kToken}/o/${name === 'small.mp4' ? 0 : 1}`
      : `http://127.0.0.1:${ports.plain}/${name}`;
    const peak = async (kind: Kind): Promise<number> => {
      children[kind].send('peak');
      return (await nextMessage<Peak>(children[kind])).peakRssMb;
    };

    for (const kind of ['plain', 'share'] as const) await throughput(url(kind, 'small.mp4'), 4, kSmall);
    const afterSmall = { share: await peak('share'), plain: await peak('plain') };

    const mb = (bps: number): string => `${(bps / (1 << 20)).toFixed(0)} MiB/s`;
    console.log(`file ${(kLarge / (1 << 20)).toFixed(0)} MiB, best of ${kRounds} rounds, servers in separate processes`);
    for (const clients of [1, 4]) {
      const best = { share: 0, plain: 0 };
      for (let round = 0; round < kRounds; round++) {
        // Alternating, so a noisy neighbour hurts both sides alike.
        for (const kind of round % 2 === 0 ? ['plain', 'share'] as const : ['share', 'plain'] as const) {
          best[kind] = Math.max(best[kind], await throughput(url(kind, 'large.mp4'), clients, kLarge));
        }
      }
      const ratio = best.share / best.plain;
      console.log(`${clients} client${clients > 1 ? 's' : ' '}: share ${mb(best.share)}, plain ${mb(best.plain)}, ratio ${ratio.toFixed(2)} (goal >= 0.90) ${ratio >= 0.9 ? 'ok' : 'BELOW GOAL'}`);
    }
    const afterLarge = { share: await peak('share'), plain: await peak('plain') };
    for (const kind of ['share', 'plain'] as const) {
      console.log(`peak memory ${kind}: ${afterSmall[kind].toFixed(0)} MiB after ${kSmall >> 20} MiB files, ${afterLarge[kind].toFixed(0)} MiB after ${(kLarge / (1 << 20)).toFixed(0)} MiB files (growth ${(afterLarge[kind] - afterSmall[kind]).toFixed(0)} MiB)`);
    }
  } finally {
    for (const child of Object.values(children)) child.send('exit');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const serveKind = process.env.SHARE_BENCH_SERVE;
if (serveKind === 'share' || serveKind === 'plain') await serve(serveKind, JSON.parse(process.env.SHARE_BENCH_FILES ?? '{}') as Record<string, string>);
else await main();
