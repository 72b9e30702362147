// Downloading a large original from the share route (in a process of its own) against nginx
// serving the same file with sendfile and one worker, both fetched by curl, for one browser
// and for four at once. Goals: at least 0.9 of nginx for one, 0.7 for four; each server's
// CPU time per GiB served is printed beside the other's.
// KAVELMAR_BENCH_SHARE_MIB sets the file size (default 2048). KAVELMAR_BENCH_SHARE_NET=veth
// runs both servers and curl in two network namespaces joined by a 1500-MTU veth pair
// (root only), where partly filled segments cost what they cost on a real link, and prints
// how many TCP segments each server's download took. KAVELMAR_BENCH_SHARE_BEFORE=<folder>
// names a checkout of an earlier commit (installed and built): its share route is served
// too, in the same runs and in turn with the others, and the download's speed is printed
// against it. A change of a few hundredths cannot be told from figures of separate runs,
// whose single runs spread over a tenth or more on a shared machine; runs side by side can.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalLine, kMiB, kRuns, spreadText, timeCommand, warmPageCache, writeRandomFile } from './lib/figures.ts';
import { cpuMsOf, nginxMissing, startNginx } from './lib/nginx.ts';
import { type VethLink, openVethLink, segmentsIn, vethMissing } from './lib/veth_link.ts';

const kToken = 'b'.repeat(32);
const size = Number(process.env.KAVELMAR_BENCH_SHARE_MIB ?? 2048) * kMiB;
const before = process.env.KAVELMAR_BENCH_SHARE_BEFORE;

async function serveShare(file: string): Promise<void> {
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
  await new Promise<void>((resolve) => server.listen(0, process.env.SHARE_BENCH_HOST ?? '127.0.0.1', resolve));
  process.send?.({ port: (server.address() as AddressInfo).port });
  process.on('message', (m) => {
    if (m === 'exit') server.close(() => process.exit(0));
  });
}

/** `clients` curls at once (in the client's namespace over a veth link); resolves with the wall time. */
async function download(url: string, clients: number, link?: VethLink): Promise<number> {
  const start = performance.now();
  const curl = ['curl', '-sS', '-o', '/dev/null', '-w', '%{size_download}', url];
  const [command, ...args] = link ? link.inNs(link.clientNs, curl) : curl;
  const got = await Promise.all(Array.from({ length: clients }, () => timeCommand(command!, args)));
  const ms = performance.now() - start;
  if (got.some((g) => Number(g.stdout) !== size)) throw new Error(`short download: ${got.map((g) => g.stdout).join(', ')} of ${size}`);
  return ms;
}

type Kind = 'share' | 'nginx' | 'before';

/** The kinds in turn: each run starts with the next one, and every other run goes backwards. */
function inTurn(kinds: readonly Kind[], run: number): Kind[] {
  const shift = run % kinds.length;
  const turned = [...kinds.slice(shift), ...kinds.slice(0, shift)];
  return run % 2 === 0 ? turned : turned.reverse();
}

/** The share route of the checkout whose bench script is `script`, in a process of its own. */
async function startShare(script: string, file: string, host: string, link: VethLink | undefined): Promise<{ child: ChildProcess; url: string }> {
  const env = { ...process.env, SHARE_BENCH_FILE: file, SHARE_BENCH_HOST: host };
  // its own folder, so that tsx and the addons are that checkout's
  const cwd = path.dirname(path.dirname(script));
  let child: ChildProcess;
  if (link === undefined) {
    child = fork(script, [], { cwd, env, execArgv: ['--import', 'tsx'] });
  } else {
    // `ip netns exec` runs node itself in the namespace: the same process, with its channel
    const [command, ...args] = link.inNs(link.serverNs, [process.execPath, '--import', 'tsx', script]);
    child = spawn(command!, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  }
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the share server of ${script} exited with ${code}`)));
  });
  return { child, url: `http://${host}:${port}/d/${kToken}/o/0` };
}

async function main(): Promise<void> {
  const overVeth = process.env.KAVELMAR_BENCH_SHARE_NET === 'veth';
  const missing = nginxMissing() ?? (overVeth ? vethMissing() : undefined);
  if (missing !== undefined) {
    console.log(`share benchmark skipped: ${missing}`);
    return;
  }
  const link = overVeth ? openVethLink() : undefined;
  try {
    await compare(link);
  } finally {
    link?.close();
  }
}

async function compare(link: VethLink | undefined): Promise<void> {
  const host = link?.serverAddress ?? '127.0.0.1';
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-share-bench-'));
  const files = path.join(work, 'files');
  fs.mkdirSync(files);
  const file = path.join(files, 'large.mp4');
  await writeRandomFile(file, size);
  const children: ChildProcess[] = [];
  const nginx = await startNginx(files, work, link === undefined ? {} : {
    host,
    wrap: (command) => link.inNs(link.serverNs, command),
    probe: (port) => {
      const [command, ...args] = link.inNs(link.clientNs, ['curl', '-s', '-o', '/dev/null', `http://${host}:${port}/`]);
      return timeCommand(command!, args).then(() => true, () => false);
    },
  });
  try {
    const share = await startShare(fileURLToPath(import.meta.url), file, host, link);
    children.push(share.child);
    const urls: Record<Kind, string> = { share: share.url, nginx: `http://${host}:${nginx.port}/large.mp4`, before: '' };
    const pids: Record<Kind, number> = { share: share.child.pid ?? 0, nginx: nginx.pid, before: 0 };
    const kinds: Kind[] = ['nginx', 'share'];
    if (before !== undefined) {
      const earlier = await startShare(path.join(before, 'bench', 'share.bench.ts'), file, host, link);
      children.push(earlier.child);
      urls.before = earlier.url;
      pids.before = earlier.child.pid ?? 0;
      kinds.push('before');
    }
    for (const kind of kinds) await download(urls[kind], 1, link);

    const where = link ? 'over a 1500-MTU veth pair between two namespaces' : 'on loopback';
    console.log(`file ${size / kMiB} MiB in the page cache, ${kRuns} runs, curl as the browser ${where}, nginx with sendfile, tcp_nopush and one worker`);
    for (const clients of [1, 4]) {
      const ratios: number[] = [];
      const againstBefore: number[] = [];
      const cpu: Record<Kind, number[]> = { share: [], nginx: [], before: [] };
      const segments: Record<Kind, number[]> = { share: [], nginx: [], before: [] };
      for (let run = 0; run < kRuns; run++) {
        const ms: Record<Kind, number> = { share: 0, nginx: 0, before: 0 };
        // Each first in turn, so a noisy neighbour hurts every side alike.
        for (const kind of inTurn(kinds, run)) {
          await warmPageCache(file);
          const cpuBefore = cpuMsOf(pids[kind]);
          const segmentsBefore = link ? segmentsIn(link.clientNs) : 0;
          ms[kind] = await download(urls[kind], clients, link);
          cpu[kind].push((cpuMsOf(pids[kind]) - cpuBefore) / ((size * clients) / (1024 * kMiB)));
          if (link) segments[kind].push((segmentsIn(link.clientNs) - segmentsBefore) / ((size * clients) / kMiB));
        }
        ratios.push(ms.nginx / ms.share);
        if (before !== undefined) againstBefore.push(ms.before / ms.share);
      }
      const who = clients === 1 ? 'one browser' : `${clients} browsers at once`;
      console.log(goalLine(`${who}, share / nginx`, ratios, clients === 1 ? 0.9 : 0.7, 'at least'));
      if (before !== undefined) {
        const faster = againstBefore.filter((r) => r > 1).length;
        console.log(`  share / the earlier checkout's share, run by run: ${spreadText(againstBefore)}, faster in ${faster} of ${kRuns} runs`);
      }
      const cpuOf = (kind: Kind): string => `${kind === 'before' ? 'earlier share' : kind} ${spreadText(cpu[kind], 0, ' ms')}`;
      console.log(`  CPU per GiB served: ${kinds.map(cpuOf).join('; ')}`);
      const segmentsOf = (kind: Kind): string => `${kind === 'before' ? 'earlier share' : kind} ${spreadText(segments[kind], 0)}`;
      if (link) console.log(`  TCP segments taken in per MiB: ${kinds.map(segmentsOf).join('; ')}`);
    }
  } finally {
    for (const child of children) if (child.connected) child.send('exit');
    await nginx.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const served = process.env.SHARE_BENCH_FILE;
if (served !== undefined) await serveShare(served);
else await main();
