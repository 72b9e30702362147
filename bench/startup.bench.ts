// How fast the installed program starts, against bare node in the same run:
//   the app answering the peer info request  vs  a `node -e` HTTP server answering (goal 4×)
//   `kavelmar --version` exiting             vs  `node -e 1` exiting             (goal 3×)
//   `kavelmar send` making its first request vs  a `node -e` HTTP request          (goal 4×)
// Every figure is from a fresh process of the build (`npm run build`), as `npm start` runs it.
// KAVELMAR_BENCH_STARTUP_RUNS (default 5) sets the runs; each run measures all six in turn.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildState } from '../bin/build_state.js';
import { buildAll } from '../scripts/build.ts';

const runs = Math.max(3, Number(process.env.KAVELMAR_BENCH_STARTUP_RUNS ?? 5));
const bin = path.resolve('bin/kavelmar.js');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-startup-bench-'));

if (buildState() !== 'ready') await buildAll();

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function answers(port: number, urlPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => { req.destroy(); resolve(false); });
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.kill('SIGTERM'); });
}

/** Milliseconds from spawning until the port answers `urlPath` with 200. */
async function untilAnswer(args: readonly string[], port: number, urlPath: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  try {
    for (;;) {
      if (await answers(port, urlPath)) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited ${child.exitCode}`);
      if (performance.now() - started > 30_000) throw new Error(`${args.join(' ')} never answered`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    await ended(child);
  }
}

/** Milliseconds from spawning until the process has exited. */
async function untilExit(args: readonly string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${args.join(' ')} exited ${code}`);
  return performance.now() - started;
}

/** Milliseconds from spawning until a listener of ours receives its first request. */
async function untilFirstRequest(makeArgs: (port: number) => readonly string[]): Promise<number> {
  let arrived: (at: number) => void = () => undefined;
  const first = new Promise<number>((resolve) => { arrived = resolve; });
  const server = http.createServer((req, res) => {
    arrived(performance.now());
    req.resume();
    res.writeHead(409).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started = performance.now();
  const child = spawn(process.execPath, makeArgs(port), { stdio: 'ignore' });
  try {
    const timeout = new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('no request within 30 s')), 30_000).unref());
    return (await Promise.race([first, timeout])) - started;
  } finally {
    await ended(child);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const data = path.join(dir, 'data');
const library = path.join(dir, 'library');
const file = path.join(dir, 'photo.jpg');
fs.mkdirSync(library, { recursive: true });
fs.writeFileSync(file, Buffer.alloc(64 * 1024, 1));

async function appStart(): Promise<number> {
  const port = await freePort();
  const args = [bin, '--interface', 'lo', '--data', data, '--library', library, '--downloads', path.join(dir, 'dl'), '--port', String(port), '--ui-port', '0', '--alias', '甲'];
  return untilAnswer(args, port, '/api/localsend/v2/info');
}

async function bareServer(): Promise<number> {
  const port = await freePort();
  return untilAnswer(['-e', `require('http').createServer((q, r) => r.end('{}')).listen(${port}, '127.0.0.1')`], port, '/');
}

const sendData = path.join(dir, 'send-data');
const measures = {
  info: { label: 'app answers /info', reference: 'node -e HTTP server', goal: 4, app: [] as number[], ref: [] as number[] },
  version: { label: 'kavelmar --version', reference: 'node -e 1', goal: 3, app: [] as number[], ref: [] as number[] },
  send: { label: 'kavelmar send, first request', reference: 'node -e HTTP request', goal: 4, app: [] as number[], ref: [] as number[] },
};

// one start first: it makes the data folder and the profile, as an installed app has them
await appStart();
for (let i = 0; i < runs; i++) {
  measures.info.ref.push(await bareServer());
  measures.info.app.push(await appStart());
  measures.version.ref.push(await untilExit(['-e', '1']));
  measures.version.app.push(await untilExit([bin, '--version']));
  measures.send.ref.push(await untilFirstRequest((port) => ['-e', `require('http').get('http://127.0.0.1:${port}/').on('error', () => {})`]));
  measures.send.app.push(await untilFirstRequest((port) => [bin, 'send', '--data', sendData, '--to', `127.0.0.1:${port}`, file]));
}

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: readonly number[], digits: number) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
};
console.log(`startup, ${runs} runs, min / median / max`);
for (const m of Object.values(measures)) {
  const ratios = m.app.map((t, i) => t / m.ref[i]!);
  const median = sorted(ratios)[Math.floor(ratios.length / 2)]!;
  console.log(`  ${m.label}: ${spread(m.app, 0)} ms; ${m.reference}: ${spread(m.ref, 0)} ms`);
  console.log(`    ratio ${spread(ratios, 2)} (goal ≤ ${m.goal}×: ${median <= m.goal ? 'met' : 'NOT met'} at the median)`);
}
fs.rmSync(dir, { recursive: true, force: true });
