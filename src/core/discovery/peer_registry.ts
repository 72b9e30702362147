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

export function discoverySourceText(source: DiscoverySource): string {
  return `DiscoverySource.${source}`;
}

export class DiscoveredPeer {
  constructor(readonly peer: Peer, readonly source: DiscoverySource) {
    Object.freeze(this);
  }

  toString(): string {
    return `DiscoveredPeer(${this.peer.info.alias}, ${this.peer.address}, ${discoverySourceText(this.source)})`;
  }
}

export type PeerList = readonly DiscoveredPeer[];

export class PeerRegistry {
  private readonly entries = new Map<string, DiscoveredPeer>();
  private readonly changes = new BroadcastStream<PeerList>({ delivery: 'inline', onListenerError: warnIn(log) });
  private disposed = false;

  constructor(readonly ownFingerprint: string) {}

  /** Listeners get only lists published after they subscribe. */
  get stream(): Stream<PeerList> {
    return this.changes;
  }

  upsert(peer: Peer, source: DiscoverySource): void {
    if (this.disposed) return;
    const fingerprint = peer.info.fingerprint;
    if (fingerprint === this.ownFingerprint) return;
    // Map.set on an existing key keeps its insertion place.
    this.entries.set(fingerprint, new DiscoveredPeer(peer, source));
    this.changes.add(this.current);
  }

  get current(): PeerList {
    const list = [...this.entries.values()];
    // Array.prototype.sort is stable, so equal aliases keep first-seen order.
    list.sort((a, b) => compareCodeUnits(a.peer.info.alias.toLowerCase(), b.peer.info.alias.toLowerCase()));
    return Object.freeze(list);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.changes.close();
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
