// The one set of other devices this device knows, keyed by fingerprint.
import type { Peer } from '../client/peer.ts';
import { logger } from '../../platform/log.ts';
import { BroadcastStream, type Stream, warnIn } from '../common/broadcast_stream.ts';

const log = logger('discovery');

/** Where a sighting came from. */
export const DiscoverySource = {
  multicast: 'multicast',
  scan: 'scan',
  manual: 'manual',
  incoming: 'incoming',
} as const;
export type DiscoverySource = (typeof DiscoverySource)[keyof typeof DiscoverySource];

/** One sighting of a device: frozen, made by `discoveredPeer`. */
export interface DiscoveredPeer {
  readonly peer: Peer;
  readonly source: DiscoverySource;
  /** When this sighting came (epoch milliseconds): a phone that left is one not seen for a while. */
  readonly seenAtMs: number;
  /**
   * The device at this address proved, over TLS, that it holds the certificate whose SHA-256
   * is its fingerprint (it answered our https register, or registered with us showing its
   * certificate).
   */
  readonly verified: boolean;
}

export function discoveredPeer(f: Pick<DiscoveredPeer, 'peer' | 'source' | 'seenAtMs'> & { readonly verified?: boolean }): DiscoveredPeer {
  return Object.freeze({ peer: f.peer, source: f.source, seenAtMs: f.seenAtMs, verified: f.verified ?? false });
}

export type PeerList = readonly DiscoveredPeer[];

/** `needsProof`: the fingerprint belongs to a device that proved itself elsewhere. */
export type UpsertResult = 'stored' | 'needsProof' | 'ignored';

function samePlace(a: Peer, b: Peer): boolean {
  return a.address === b.address && a.info.port === b.info.port && a.info.protocol === b.info.protocol;
}

/** Bounds that no real trip comes near (tens of devices) but a flood of made-up devices hits. */
export interface RegistryLimits {
  /** Peers kept in all; the least recently seen goes first. */
  readonly total: number;
  /**
   * Peers kept per address: one phone, perhaps restarted with a new identity. Not for the
   * loopback addresses, which every instance on this machine shares (development, tests).
   */
  readonly perAddress: number;
  /** The published list is rebuilt at most this often. */
  readonly publishEveryMs: number;
}

export const kRegistryLimits: RegistryLimits = { total: 256, perAddress: 4, publishEveryMs: 100 };

export class PeerRegistry {
  // First-insertion order, the tie-break of the sort.
  private readonly entries = new Map<string, DiscoveredPeer>();
  // Least recently seen first.
  private readonly seen = new Set<string>();
  // Per address, least recently seen first.
  private readonly byAddress = new Map<string, Set<string>>();
  // Peers that answered us or spoke to us (a scan, a typed address, a register request, an
  // answered announcement): kept before those that only announced, which anyone can fake.
  private readonly proven = new Set<string>();
  private readonly changes = new BroadcastStream<PeerList>({ delivery: 'inline', onListenerError: warnIn(log) });
  private readonly limits: RegistryLimits;
  private sorted: PeerList | undefined = Object.freeze([]);
  private lastPublished = -Infinity;
  private publishTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private warned = false;

  constructor(readonly ownFingerprint: string, limits: Partial<RegistryLimits> = {}) {
    this.limits = { ...kRegistryLimits, ...limits };
  }

  /** Listeners get only lists published after they subscribe. */
  get stream(): Stream<PeerList> {
    return this.changes;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Records a sighting. `verified`: over TLS, the device at this address showed the
   * certificate its fingerprint is the hash of (our https register, or its own register
   * showing its certificate). Anyone can announce a fingerprint: a device that proved itself
   * over TLS is moved (to another address, scheme or port) only by a sighting that proves it
   * again, and one that answered at its address is not moved by an announcement alone. A
   * sighting refused so gives `needsProof`.
   */
  upsert(peer: Peer, source: DiscoverySource, verified = false): UpsertResult {
    return this.record(peer, source, source !== DiscoverySource.multicast, verified);
  }

  /** A peer that announced itself and then answered our register at that address as itself. */
  confirm(peer: Peer, verified = false): UpsertResult {
    return this.record(peer, DiscoverySource.multicast, true, verified);
  }

  private record(peer: Peer, source: DiscoverySource, proof: boolean, verified: boolean): UpsertResult {
    if (this.disposed) return 'ignored';
    const fingerprint = peer.info.fingerprint;
    if (fingerprint === this.ownFingerprint) return 'ignored';
    const before = this.entries.get(fingerprint);
    if (before?.verified === true && !verified && !samePlace(before.peer, peer)) {
      log.debug(`unproved sighting of ${before.peer.info.alias} at ${peer.address}: kept at ${before.peer.address}`);
      return 'needsProof';
    }
    // An announcement alone does not move a proven peer elsewhere: the move counts once the
    // peer answers there (our answer to its announcement) or speaks to us from there.
    if (!proof && before !== undefined && this.proven.has(fingerprint) && before.peer.address !== peer.address) return 'needsProof';
    if (proof) this.proven.add(fingerprint);
    if (before !== undefined && before.peer.address !== peer.address) this.forgetAddress(fingerprint, before.peer.address);
    // Map.set on an existing key keeps its insertion place; a proof holds while the place stays.
    this.entries.set(fingerprint, discoveredPeer({ peer, source, seenAtMs: Date.now(), verified: verified || before?.verified === true }));
    this.seen.delete(fingerprint);
    this.seen.add(fingerprint);
    let here = this.byAddress.get(peer.address);
    if (here === undefined) this.byAddress.set(peer.address, here = new Set());
    here.delete(fingerprint);
    here.add(fingerprint);
    if (here.size > this.limits.perAddress && !isLoopback(peer.address)) this.drop(this.leastWorth(here));
    if (this.entries.size > this.limits.total) this.drop(this.leastWorth(this.seen));
    this.sorted = undefined;
    this.schedulePublish();
    return 'stored';
  }

  get current(): PeerList {
    if (this.sorted === undefined) {
      const list = [...this.entries.values()];
      // Array.prototype.sort is stable, so equal aliases keep first-seen order.
      list.sort((a, b) => compareCodeUnits(a.peer.info.alias.toLowerCase(), b.peer.info.alias.toLowerCase()));
      this.sorted = Object.freeze(list);
    }
    return this.sorted;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.publishTimer !== undefined) clearTimeout(this.publishTimer);
    this.publishTimer = undefined;
    void this.changes.close();
  }

  /** At once when the last list went out long enough ago, else once at the end of the wait. */
  private schedulePublish(): void {
    if (this.publishTimer !== undefined) return;
    const wait = this.lastPublished + this.limits.publishEveryMs - Date.now();
    if (wait <= 0) {
      this.publish();
      return;
    }
    this.publishTimer = setTimeout(() => {
      this.publishTimer = undefined;
      this.publish();
    }, wait);
    this.publishTimer.unref();
  }

  private publish(): void {
    if (this.disposed) return;
    this.lastPublished = Date.now();
    this.changes.add(this.current);
  }

  /** The least recently seen that only announced itself; only when there is none, the least recently seen. */
  private leastWorth(order: ReadonlySet<string>): string | undefined {
    for (const fingerprint of order) if (!this.proven.has(fingerprint)) return fingerprint;
    return first(order);
  }

  private drop(fingerprint: string | undefined): void {
    if (fingerprint === undefined) return;
    const entry = this.entries.get(fingerprint);
    if (entry === undefined) return;
    if (!this.warned) {
      this.warned = true;
      log.warn(`peer list full: dropping the least recently seen (${entry.peer.address})`);
    }
    this.entries.delete(fingerprint);
    this.seen.delete(fingerprint);
    this.proven.delete(fingerprint);
    this.forgetAddress(fingerprint, entry.peer.address);
  }

  private forgetAddress(fingerprint: string, address: string): void {
    const set = this.byAddress.get(address);
    if (set === undefined) return;
    set.delete(fingerprint);
    if (set.size === 0) this.byAddress.delete(address);
  }
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

function first<T>(set: ReadonlySet<T>): T | undefined {
  for (const value of set) return value;
  return undefined;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
