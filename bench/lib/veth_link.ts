// Two network namespaces of our own joined by a veth pair with a 1500-byte MTU: a link that
// segments like a real one (loopback's 64 KiB MTU hides what partly filled segments cost).
// Root only; nothing is linked to the machine's own interfaces.
import { spawnSync } from 'node:child_process';

export interface VethLink {
  /** Namespaces of the serving and the fetching side. */
  readonly serverNs: string;
  readonly clientNs: string;
  readonly serverAddress: string;
  /** The command's words, run inside a namespace. */
  inNs(ns: string, command: readonly string[]): string[];
  close(): void;
}

function ip(args: readonly string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

/** Undefined when namespaces cannot be made here, else why not. */
export function vethMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return r.status === 0 ? undefined : `"ip netns" is refused here: ${r.stderr.trim()}`;
}

export function openVethLink(mtu = 1500): VethLink {
  const tag = `kvsh${process.pid}`;
  const serverNs = `${tag}s`;
  const clientNs = `${tag}c`;
  const serverAddress = '10.213.251.1';
  const close = (): void => {
    for (const ns of [serverNs, clientNs]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  };
  try {
    ip(['netns', 'add', serverNs]);
    ip(['netns', 'add', clientNs]);
    ip(['-n', serverNs, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', clientNs]);
    for (const [ns, address] of [[serverNs, serverAddress], [clientNs, '10.213.251.2']] as const) {
      ip(['-n', ns, 'addr', 'add', `${address}/30`, 'dev', 'eth0']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'mtu', String(mtu), 'up']);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    close();
    throw error;
  }
  return {
    serverNs, clientNs, serverAddress, close,
    inNs: (ns, command) => ['ip', 'netns', 'exec', ns, ...command],
  };
}

/** TCP segments the namespace's stack has taken in so far (its own counter). */
export function segmentsIn(ns: string): number {
  const r = spawnSync('ip', ['netns', 'exec', ns, 'cat', '/proc/net/snmp'], { encoding: 'utf8' });
  const lines = r.stdout.split('\n').filter((l) => l.startsWith('Tcp:'));
  const names = lines[0]?.split(/\s+/) ?? [];
  const values = lines[1]?.split(/\s+/) ?? [];
  return Number(values[names.indexOf('InSegs')] ?? Number.NaN);
}
