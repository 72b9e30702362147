// Which known phones are still there. The registry remembers every phone it met; the list the
// user picks from must not offer one that left, so phones not heard from lately are asked again
// (a register request, as a scan does), and one that does not answer is said to be away.
import type { DiscoveredPeer } from '../../core/discovery/index.ts';
import { mapInOrder } from '../../core/common/ordered_pool.ts';

/** Heard from this recently: nearby without asking. */
export const kNearbyMs = 3 * 60_000;
/** A check asks again only phones not heard from for this long. */
export const kRecheckAfterMs = 10_000;
/** Checks at once, so that a long list of the departed costs one quick time-out, not many. */
const kChecksAtOnce = 16;

/**
 * `answering`: heard from lately, or answered the last check; `checking`: being asked now;
 * `silent`: did not answer since it was last heard from.
 */
export type Presence = 'answering' | 'checking' | 'silent';

export interface PresenceDeps {
  /** Asks the phone again; true when that very phone answered. */
  readonly register: (peer: DiscoveredPeer) => Promise<boolean>;
  /** Something changed that the screens show. */
  readonly changed: () => void;
  readonly now?: () => number;
}

export class PeerPresence {
  private readonly checking = new Set<string>();
  /** Fingerprint to when it last failed to answer. */
  private readonly silentAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: PresenceDeps) {
    this.now = deps.now ?? Date.now;
  }

  presenceOf(d: DiscoveredPeer): Presence {
    const fingerprint = d.peer.info.fingerprint;
    if (this.checking.has(fingerprint)) return 'checking';
    const silent = this.silentAt.get(fingerprint);
    if (silent !== undefined && silent >= d.seenAtMs) return 'silent';
    return this.now() - d.seenAtMs < kNearbyMs ? 'answering' : 'silent';
  }

  /** Asks every phone not heard from lately; `register` refreshes those that answer. */
  async check(peers: readonly DiscoveredPeer[]): Promise<void> {
    const due = peers.filter((d) => this.now() - d.seenAtMs >= kRecheckAfterMs && !this.checking.has(d.peer.info.fingerprint));
    if (due.length === 0) return;
    for (const d of due) this.checking.add(d.peer.info.fingerprint);
    this.deps.changed();
    await mapInOrder(due, kChecksAtOnce, async (d) => {
      const fingerprint = d.peer.info.fingerprint;
      let answered = false;
      try {
        answered = await this.deps.register(d);
      } catch {
        answered = false;
      }
      this.checking.delete(fingerprint);
      if (answered) this.silentAt.delete(fingerprint);
      else this.silentAt.set(fingerprint, this.now());
    });
    this.deps.changed();
  }

  /** A send found the phone unreachable: away until it is heard from again. */
  markSilent(fingerprint: string): void {
    this.silentAt.set(fingerprint, this.now());
    this.deps.changed();
  }
}
