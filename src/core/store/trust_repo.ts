// Senders whose transfers are accepted without asking, in "trust.json".
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

export class TrustedPeer {
  readonly addedAt: Date;

  constructor(readonly fingerprint: string, readonly alias: string, addedAt: Date) {
    // Freezing the peer does not freeze the Date inside it; the copy keeps a caller's later change
    // to its own Date out of this record.
    this.addedAt = new Date(addedAt.getTime());
    Object.freeze(this);
  }

  copyWith(change: { alias?: string }): TrustedPeer {
    return new TrustedPeer(this.fingerprint, change.alias ?? this.alias, this.addedAt);
  }

  toJson(): JsonObject {
    return { fingerprint: this.fingerprint, alias: this.alias, addedAt: formatWireTime(this.addedAt) };
  }

  equals(other: TrustedPeer): boolean {
    // Two Date objects are never === unless they are the same object, so the times are compared as
    // milliseconds.
    return this.fingerprint === other.fingerprint && this.alias === other.alias &&
      this.addedAt.getTime() === other.addedAt.getTime();
  }
}

/**
 * Malformed entries are skipped one by one instead of failing the whole list. Because change
 * writes back what this returns, a skipped entry disappears from the file at the next edit.
 */
export function parseTrustedPeers(stored: JsonObject): TrustedPeer[] {
  const peers = stored.peers;
  if (!Array.isArray(peers)) return [];
  const out: TrustedPeer[] = [];
  for (const p of peers) {
    if (!isJsonObject(p)) continue;
    const { fingerprint, alias, addedAt } = p;
    if (typeof fingerprint !== 'string' || typeof alias !== 'string' || typeof addedAt !== 'string') continue;
    const added = parseWireTime(addedAt);
    if (added) out.push(new TrustedPeer(fingerprint, alias, added));
  }
  return out;
}

function encode(peers: readonly TrustedPeer[]): JsonObject {
  return { peers: peers.map((p) => p.toJson()) };
}

export class TrustRepo {
  constructor(private readonly store: JsonStore, private readonly clock: () => Date = () => new Date()) {}

  /** In the order they were first trusted. */
  async all(): Promise<TrustedPeer[]> {
    return parseTrustedPeers(await this.store.read());
  }

  async isTrusted(fingerprint: string): Promise<boolean> {
    // The file is read on each call, so a removal counts from the next check. A file that cannot
    // be read gives an empty list, hence false.
    return (await this.all()).some((p) => p.fingerprint === fingerprint);
  }

  /** Adds the sender, or only renames it when it is trusted already. */
  trust(fingerprint: string, alias: string): Promise<void> {
    return this.change((peers) => {
      if (peers.some((p) => p.fingerprint === fingerprint)) {
        // Renaming keeps the entry's position and addedAt, which preserves the order of first
        // trust.
        return peers.map((p) => (p.fingerprint === fingerprint ? p.copyWith({ alias }) : p));
      }
      return [...peers, new TrustedPeer(fingerprint, alias, this.clock())];
    });
  }

  updateAlias(fingerprint: string, alias: string): Promise<void> {
    return this.change((peers) => peers.map((p) => (p.fingerprint === fingerprint ? p.copyWith({ alias }) : p)));
  }

  remove(fingerprint: string): Promise<void> {
    // Drops every entry with this fingerprint; an unknown one leaves the list as it was.
    return this.change((peers) => peers.filter((p) => p.fingerprint !== fingerprint));
  }

  private change(edit: (peers: TrustedPeer[]) => TrustedPeer[]): Promise<void> {
    // The edit gets the list as read inside the update, so two overlapping trust calls both keep
    // their entry. A read error other than a missing file rejects before anything is written,
    // leaving the stored list intact.
    return this.store.update((stored) => [encode(edit(parseTrustedPeers(stored))), undefined] as const);
  }
}
