// A LAN made of network namespaces: one holds a bridge and nothing else, each host joins it
// through a veth pair with an address on one /24. Nothing is linked to the machine's real
// interfaces, so whatever the instances send stays inside.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { spawnTracked } from '../helpers/child_processes.ts';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const kPrefix = 'kvlan-';
export const kLanSubnet = '10.213.7';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LanSupport = { readonly ok: true } | { readonly ok: false; readonly reason: string };

function run(args: readonly string[], allowFailure = false): string {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0 && !allowFailure) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim() || `exit ${r.status}`}`);
  return r.stdout;
}

/** Why the LAN cannot be built here, if it cannot. */
export function lanSupport(): LanSupport {
  if (process.platform !== 'linux') return { ok: false, reason: 'network namespaces need Linux' };
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return { ok: false, reason: 'building network namespaces needs root' };
  const probe = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return { ok: false, reason: '"ip" (iproute2) is not installed' };
  const name = `${kPrefix}${process.pid}-probe`;
  const add = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (add.status !== 0) return { ok: false, reason: `"ip netns add" is refused here: ${add.stderr.trim()}` };
  spawnSync('ip', ['netns', 'del', name]);
  return { ok: true };
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes namespaces left by a run that was killed before it could clean up. */
export function sweepStaleNamespaces(): void {
  for (const line of run(['netns', 'list'], true).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = new RegExp(`^${kPrefix}(\\d+)-`).exec(name);
    if (m && !pidAlive(Number(m[1]))) run(['netns', 'del', name], true);
  }
}

export interface LanHost {
  readonly index: number;
  readonly ns: string;
  readonly ip: string;
}

export interface HostSetup {
  /** Leaves the host without a multicast route and with multicast off on its link. */
  readonly blockMulticast?: boolean;
  /** Multicast works on the link, but no route says which interface the group is on. */
  readonly noMulticastRoute?: boolean;
  /** Give up on an absent neighbour after this many ms instead of the kernel's 3 s. */
  readonly fastUnreachableMs?: number;
}

const live = new Set<NetnsLan>();
let hooked = false;

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const lan of live) lan.destroy();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const lan of live) lan.destroy();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

let counter = 0;

export class NetnsLan {
  readonly hosts: LanHost[] = [];
  private readonly bridgeNs: string;
  private readonly namespaces: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private destroyed = false;

  private constructor(readonly id: string) {
    this.bridgeNs = `${id}-br`;
  }

  /** Builds the bridge namespace and `count` hosts at .1 to .count; undone on any failure. */
  static create(count: number, setup: (index: number) => HostSetup = () => ({})): NetnsLan {
    if (count < 1 || count > 250) throw new RangeError('between 1 and 250 hosts');
    sweepStaleNamespaces();
    hookExit();
    const lan = new NetnsLan(`${kPrefix}${process.pid}-${counter++}`);
    live.add(lan);
    try {
      lan.addNamespace(lan.bridgeNs);
      run(['-n', lan.bridgeNs, 'link', 'add', 'br0', 'type', 'bridge']);
      run(['-n', lan.bridgeNs, 'link', 'set', 'br0', 'up']);
      for (let i = 1; i <= count; i++) lan.addHost(i, setup(i));
    } catch (error) {
      lan.destroy();
      throw error;
    }
    return lan;
  }

  private addNamespace(ns: string): void {
    run(['netns', 'add', ns]);
    this.namespaces.push(ns);
    run(['-n', ns, 'link', 'set', 'lo', 'up']);
  }

  private addHost(index: number, setup: HostSetup): void {
    const ns = `${this.id}-h${index}`;
    const ip = `${kLanSubnet}.${index}`;
    this.addNamespace(ns);
    run(['-n', this.bridgeNs, 'link', 'add', `v${index}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    run(['-n', this.bridgeNs, 'link', 'set', `v${index}`, 'master', 'br0', 'up']);
    run(['-n', ns, 'addr', 'add', `${ip}/24`, 'dev', 'eth0']);
    if (setup.blockMulticast) run(['-n', ns, 'link', 'set', 'eth0', 'multicast', 'off']);
    run(['-n', ns, 'link', 'set', 'eth0', 'up']);
    // The app joins and announces on the default interface; here that is the LAN link.
    if (!setup.blockMulticast && !setup.noMulticastRoute) run(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0']);
    if (setup.fastUnreachableMs !== undefined) {
      this.sysctl(ns, 'net.ipv4.neigh.eth0.mcast_solicit', '1');
      this.sysctl(ns, 'net.ipv4.neigh.eth0.retrans_time_ms', String(setup.fastUnreachableMs));
    }
    this.hosts.push(Object.freeze({ index, ns, ip }));
  }

  private sysctl(ns: string, key: string, value: string): void {
    run(['netns', 'exec', ns, 'sysctl', '-q', '-w', `${key}=${value}`]);
  }

  host(index: number): LanHost {
    const h = this.hosts[index - 1];
    if (!h) throw new RangeError(`no host ${index}`);
    return h;
  }

  /** Runs a TypeScript program of this repository inside a host's namespace. */
  spawnTs(host: LanHost, script: string, args: readonly string[]): LanProcess {
    if (this.destroyed) throw new Error('LAN already removed');
    const child = spawnTracked('ip', ['netns', 'exec', host.ns, process.execPath, '--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KAVELMAR_LOG: process.env.KAVELMAR_LAN_LOG ?? 'silent' },
    }, 'file');
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return new LanProcess(child);
  }

  /** Kills what runs inside and deletes every namespace; safe to call more than once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this);
    for (const child of this.children) {
      if (child.pid !== undefined) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {}
      }
    }
    this.children.clear();
    for (const ns of [...this.namespaces].reverse()) {
      // Kill anything else still inside before the name goes.
      const pids = run(['netns', 'pids', ns], true).split('\n').filter(Boolean).map(Number);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      run(['netns', 'del', ns], true);
    }
  }

  static existing(): string[] {
    return run(['netns', 'list'], true).split('\n').map((l) => l.split(' ')[0] ?? '').filter((n) => n.startsWith(kPrefix));
  }
}

/** A process inside the LAN that reports JSON lines on its standard output. */
export class LanProcess {
  readonly lines: unknown[] = [];
  stderr = '';
  private waiters: { test: (line: unknown) => boolean; resolve: (line: unknown) => void }[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    const out = readline.createInterface({ input: child.stdout! });
    out.on('line', (text) => {
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        return;
      }
      this.lines.push(line);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(line)) return true;
        w.resolve(line);
        return false;
      });
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (this.stderr.length < 20_000) this.stderr += chunk.toString('utf8');
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** The first line, past or future, that passes `test`. */
  waitFor<T>(test: (line: unknown) => line is T, timeoutMs: number, what: string): Promise<T> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; stderr: ${this.stderr.slice(-2000)}`));
      }, timeoutMs);
      const done = (line: unknown): void => {
        clearTimeout(timer);
        resolve(line as T);
      };
      this.waiters.push({ test, resolve: done });
      void this.exited.then((code) => {
        if (this.waiters.some((w) => w.resolve === done)) {
          clearTimeout(timer);
          reject(new Error(`process exited (${code}) before ${what}; stderr: ${this.stderr.slice(-2000)}`));
        }
      });
    });
  }
}
