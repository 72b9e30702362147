// Shared by the LAN tests and the benchmark: what the instances print, and how to wait for it.
import { kLanSubnet, type LanHost, type LanProcess, type NetnsLan } from './netns_lan.ts';

/**
 * Mirrors the entries lan_instance.ts writes in its 'peers' lines. The tests compare `source` with
 * 'multicast', 'scan' and 'incoming'.
 */
export interface SeenPeer {
  readonly alias: string;
  readonly fingerprint: string;
  readonly address: string;
  readonly source: string;
}

export interface PeersLine { readonly event: 'peers'; readonly at: number; readonly peers: readonly SeenPeer[] }
export interface ReadyLine { readonly event: 'ready'; readonly at: number; readonly multicast: boolean }
/**
 * `ms` is the length of the scan alone, while `at` counts from the start of the instance.
 */
export interface ScannedLine { readonly event: 'scanned'; readonly at: number; readonly ms: number }
export interface ReceivedLine { readonly event: 'received'; readonly files: readonly { name: string; size: number; sha256: string }[] }
/**
 * `files` maps a file id to its final state, as in `{ f1: 'sent' }`.
 */
export interface SentLine { readonly event: 'sent'; readonly outcome: string; readonly files: Record<string, string> }

/**
 * Only the event name is checked at run time. The other fields are taken on the word of the type,
 * so these interfaces must change together with what lan_instance.ts emits.
 */
const isEvent = <T extends { event: string }>(name: T['event']) => (line: unknown): line is T =>
  typeof line === 'object' && line !== null && (line as { event?: unknown }).event === name;

export const isPeers = isEvent<PeersLine>('peers');
export const isReady = isEvent<ReadyLine>('ready');
export const isScanned = isEvent<ScannedLine>('scanned');
export const isReceived = isEvent<ReceivedLine>('received');
export const isSent = isEvent<SentLine>('sent');

export const aliasOf = (host: LanHost) => `host${host.index}`;
export const fingerprintOf = (host: LanHost) => `fp-${host.index}`.padEnd(32, '0');

export interface InstanceOptions {
  readonly scan?: boolean;
  /**
   * An alias as aliasOf makes it, such as 'host2'. The instance sends nothing unless `sendFile` is
   * given too.
   */
  readonly sendTo?: string;
  readonly sendFile?: string;
  readonly interfaces?: readonly string[];
}

export function startInstance(lan: NetnsLan, host: LanHost, options: InstanceOptions = {}): LanProcess {
  const args = ['--alias', aliasOf(host), '--fingerprint', fingerprintOf(host)];
  if (options.scan) args.push('--scan');
  if (options.sendTo) args.push('--send-to', options.sendTo);
  if (options.sendFile) args.push('--send-file', options.sendFile);
  for (const name of options.interfaces ?? []) args.push('--interface', name);
  return lan.spawnTs(host, 'test/lan/lan_instance.ts', args);
}

/** The first peer list in which this instance knows all of `others` at their LAN addresses. */
export function knowsAll(others: readonly LanHost[]) {
  // Both fingerprint and address must match: host 2 counts only at 10.213.7.2. Further peers in
  // the list do no harm, and an empty `others` accepts the first peer list.
  return (line: unknown): line is PeersLine => isPeers(line) && others.every((o) =>
    line.peers.some((p) => p.fingerprint === fingerprintOf(o) && p.address === `${kLanSubnet}.${o.index}`));
}
