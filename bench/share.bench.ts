// Downloading a large original from the share route (in a process of its own) against nginx
// serving the same file with sendfile and one worker, both fetched by curl, for one browser
// and for four at once. Goals: at least 0.9 of nginx for one, 0.7 for four; each server's
// CPU time per GiB served is printed beside the other's.
// KAVELMAR_BENCH_SHARE_MIB sets the file size (default 2048).
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalLine, kMiB, kRuns, spreadText, timeCommand, warmPageCache, writeRandomFile } from './lib/figures.ts';
import { cpuMsOf, nginxMissing, startNginx } from './lib/nginx.ts';

/**
 * The parent builds the share URL from this token and the forked child opens the route with it;
 * both evaluate this module, so they agree without passing it between processes.
 */
const kToken = 'b'.repeat(32);
const size = Number(process.env.KAVELMAR_BENCH_SHARE_MIB ?? 2048) * kMiB;

/**
 * Runs in the forked child: mounts the share routes on a plain HTTP server, reports its port to
 * the parent over the IPC channel, then serves until told to exit.
 */
async function serveShare(file: string): Promise<void> {
  // Imported here rather than at the top, so the parent process, which only drives curl, does not
  // load the router and share code itself.
  const { default: Router } = await import('find-my-way');
  const { WebShareRoutes } = await import('../src/core/server/web/share/web_share_routes.ts');
  const routes = new WebShareRoutes({ ownerName: () => 'bench' });
  routes.open(kToken, {
    length: 1,
    info: () => ({ isVideo: true, name: 'large.mp4', mimeType: 'video/mp4', size: fs.statSync(file).size, takenAt: new Date(0), durationMs: undefined, w: undefined, h: undefined }),
    thumbnail: async () => undefined,
    preview: async () => undefined,
    original: async () => file,
  }, 'bench');
  const router = Router();
  routes.mount(router);
  const server = http.createServer((req, res) => router.lookup(req, res));
  // Port 0 lets the system pick a free port, so the number is known, and sent, only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send?.({ port: (server.address() as AddressInfo).port });
  process.on('message', (m) => {
    // The callback runs once open connections have ended; the explicit exit is needed because the
    // message listener keeps the IPC channel, and so the process, alive.
    if (m === 'exit') server.close(() => process.exit(0));
  });
}

/** `clients` curls at once; resolves with the wall time. */
async function download(url: string, clients: number): Promise<number> {
  const start = performance.now();
  // The body is discarded and curl prints the byte count it received, which becomes the step's
  // stdout. The wall time includes starting curl and lasts until the slowest client is done.
  const got = await Promise.all(Array.from({ length: clients }, () => timeCommand('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download}', url])));
  const ms = performance.now() - start;
  // Without its fail option curl exits normally on an HTTP error page, so comparing byte counts
  // keeps a quick 404 from passing as a fast download.
  if (got.some((g) => Number(g.stdout) !== size)) throw new Error(`short download: ${got.map((g) => g.stdout).join(', ')} of ${size}`);
  return ms;
}

async function main(): Promise<void> {
  const missing = nginxMissing();
  if (missing !== undefined) {
    console.log(`share benchmark skipped: ${missing}`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-share-bench-'));
  const files = path.join(work, 'files');
  fs.mkdirSync(files);
  const file = path.join(files, 'large.mp4');
  await writeRandomFile(file, size);
  // Declared outside the try so the finally block can reach the child, and skip it if the fork
  // never happened.
  let child: ChildProcess | undefined;
  const nginx = await startNginx(files, work);
  try {
    // Forks this same file; SHARE_BENCH_FILE makes the copy take the serving branch at the bottom,
    // and the tsx loader lets it run TypeScript.
    child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, SHARE_BENCH_FILE: file }, execArgv: ['--import', 'tsx'] });
    const port = await new Promise<number>((resolve) => child!.once('message', (m) => resolve((m as { port: number }).port)));
    const urls = { share: `http://127.0.0.1:${port}/d/${kToken}/o/0`, nginx: `http://127.0.0.1:${nginx.port}/large.mp4` };
    const pids = { share: child.pid ?? 0, nginx: nginx.pid };
    // One untimed download from each server, so first-use costs stay out of the figures.
    await download(urls.nginx, 1);
    await download(urls.share, 1);

    console.log(`file ${size / kMiB} MiB in the page cache, ${kRuns} runs, curl as the browser, nginx with sendfile and one worker`);
    for (const clients of [1, 4]) {
      const ratios: number[] = [];
      const cpu = { share: [] as number[], nginx: [] as number[] };
      for (let run = 0; run < kRuns; run++) {
        const ms = { share: 0, nginx: 0 };
        // Alternating, so a noisy neighbour hurts both sides alike.
        for (const kind of run % 2 === 0 ? ['nginx', 'share'] as const : ['share', 'nginx'] as const) {
          await warmPageCache(file);
          const before = cpuMsOf(pids[kind]);
          ms[kind] = await download(urls[kind], clients);
          // CPU time spent during the download, divided by the GiB served: 2048 MiB to four
          // clients is 8 GiB, so 1600 ms of CPU gives 200 ms per GiB.
          cpu[kind].push((cpuMsOf(pids[kind]) - before) / ((size * clients) / (1024 * kMiB)));
        }
        // Time over time, so higher is better for the share route: nginx at 900 ms and share at
        // 1000 ms gives 0.9.
        ratios.push(ms.nginx / ms.share);
      }
      const who = clients === 1 ? 'one browser' : `${clients} browsers at once`;
      console.log(goalLine(`${who}, share / nginx`, ratios, clients === 1 ? 0.9 : 0.7, 'at least'));
      console.log(`  CPU per GiB served: share ${spreadText(cpu.share, 0, ' ms')}; nginx ${spreadText(cpu.nginx, 0, ' ms')}`);
    }
  } finally {
    child?.send('exit');
    await nginx.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const served = process.env.SHARE_BENCH_FILE;
if (served !== undefined) await serveShare(served);
else await main();
