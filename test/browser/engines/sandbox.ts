// Where the WebKit and Firefox of the tests run: as root, a network namespace of their own with
// nothing but loopback, so the browsers can reach only what a test carries in through a unix
// socket (the app behind its gate, nothing else); elsewhere (a developer's machine) on the
// host's loopback. Unix sockets in the file system cross namespaces, so the small relay inside
// turns a port there into a socket here and back.
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endChild, spawnTracked } from '../../helpers/child_processes.ts';

const kRelay = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ns_relay.mjs');
let made = 0;

export function canIsolate(): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A port that is free on the host now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Listens, failing instead of waiting for ever when the address is taken. */
function listen(server: net.Server, start: (server: net.Server, done: () => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    start(server, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function pipe(a: net.Socket, b: net.Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
}

export class Sandbox {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-engine-'));
  readonly #children: ChildProcess[] = [];
  readonly #servers: net.Server[] = [];
  readonly #insidePorts = new Set<number>();
  #made = 0;

  private constructor(readonly ns: string | undefined) {}

  static async create(): Promise<Sandbox> {
    if (!canIsolate()) return new Sandbox(undefined);
    made += 1;
    const ns = `kvb${process.pid}n${made}`;
    execFileSync('ip', ['netns', 'add', ns]);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    return new Sandbox(ns);
  }

  /** The words that run a command inside. */
  get prefix(): string[] {
    return this.ns === undefined ? [] : ['ip', 'netns', 'exec', this.ns];
  }

  /** What the namespace holds: its links and routes (the check that nothing leads out). */
  describe(): { links: string[]; routes: string[] } {
    if (this.ns === undefined) return { links: [], routes: [] };
    const links = execFileSync('ip', ['-n', this.ns, '-o', 'link', 'show'], { encoding: 'utf8' })
      .split('\n').filter((l) => l.trim() !== '').map((l) => l.split(':')[1]!.trim());
    const routes = ['-4', '-6'].flatMap((family) => execFileSync('ip', ['-n', this.ns!, family, 'route', 'show', 'table', 'all'], { encoding: 'utf8' })
      .split('\n').filter((l) => l.trim() !== '' && !/^(local|broadcast|multicast|anycast) /.test(l) && !/ dev lo /.test(` ${l} `)));
    return { links, routes };
  }

  spawn(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    const words = [...this.prefix, command, ...args];
    const child = spawnTracked(words[0]!, words.slice(1), { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] }, 'file');
    this.#children.push(child);
    return child;
  }

  async #relay(spec: string): Promise<void> {
    const child = this.spawn(process.execPath, [kRelay, spec]);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`relay ${spec} did not start: ${err}`)), 15_000);
      child.stderr?.on('data', (d: Buffer) => { err += d.toString(); });
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`relay ${spec} ended (${code}): ${err}`));
      });
    });
  }

  /**
   * Makes 127.0.0.1:`port` inside lead to `handler` here. Outside a namespace the handler
   * listens on the host; the port it got is returned either way.
   */
  async carryIn(handler: (socket: net.Socket) => void, port = 0): Promise<number> {
    const server = net.createServer(handler);
    this.#servers.push(server);
    if (this.ns === undefined) {
      await listen(server, (s, done) => s.listen(port, '127.0.0.1', done));
      return (server.address() as net.AddressInfo).port;
    }
    // a port taken inside already (an earlier test's app had the same number) is not reused
    let inside = port;
    while (inside === 0 || this.#insidePorts.has(inside)) inside = await freePort();
    this.#insidePorts.add(inside);
    this.#made += 1;
    const socket = path.join(this.dir, `in-${this.#made}.sock`);
    await listen(server, (s, done) => s.listen(socket, done));
    await this.#relay(`${inside}=${socket}`);
    return inside;
  }

  /** Makes 127.0.0.1:`port` inside (a driver's) reachable here on the same port. */
  async carryOut(port: number): Promise<void> {
    if (this.ns === undefined) return;
    const socket = path.join(this.dir, `out-${port}.sock`);
    await this.#relay(`${socket}=${port}`);
    const server = net.createServer((c) => pipe(c, net.connect(socket)));
    this.#servers.push(server);
    await listen(server, (s, done) => s.listen(port, '127.0.0.1', done));
  }

  async close(): Promise<void> {
    for (const server of this.#servers) server.close();
    await Promise.all(this.#children.map((c) => endChild(c)));
    if (this.ns !== undefined) {
      try {
        execFileSync('ip', ['netns', 'del', this.ns]);
      } catch {
        // gone already
      }
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The app as the browsers reach it: a pass-through in front of it that can slow the upload
 * direction (a phone's Wi-Fi) or cut every connection (the friend walked away), and counts
 * the bytes that went up.
 */
export class AppGate {
  upBytesPerSecond = 0;
  away = false;
  uploaded = 0;
  readonly #open = new Set<net.Socket>();

  constructor(private readonly target: number) {}

  handler = (client: net.Socket): void => {
    if (this.away) {
      client.destroy();
      return;
    }
    const app = net.connect(this.target, '127.0.0.1');
    this.#open.add(client);
    client.on('close', () => this.#open.delete(client));
    app.pipe(client);
    client.on('data', (chunk: Buffer) => {
      this.uploaded += chunk.length;
      if (!app.write(chunk)) client.pause();
      if (this.upBytesPerSecond > 0) {
        client.pause();
        setTimeout(() => { if (!client.destroyed) client.resume(); }, (chunk.length / this.upBytesPerSecond) * 1000);
      }
    });
    app.on('drain', () => { if (this.upBytesPerSecond === 0) client.resume(); });
    client.on('end', () => app.end());
    client.on('error', () => app.destroy());
    app.on('error', () => client.destroy());
    client.on('close', () => app.destroy());
    app.on('close', () => client.destroy());
  };

  /** Every open connection goes, and new ones are refused, until `back`. */
  walkAway(): void {
    this.away = true;
    for (const s of this.#open) s.destroy();
  }

  back(): void {
    this.away = false;
  }
}
