// Senders whose transfers are accepted without asking, in "trust.json".
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

export class TrustedPeer {
  readonly addedAt: Date;

  /**
   * `verified`: this sender has been seen proving its fingerprint with its certificate; from
   * then on an offer under that fingerprint without the proof is not trusted.
   */
  constructor(readonly fingerprint: string, readonly alias: string, addedAt: Date, readonly verified = false) {
    this.addedAt = new Date(addedAt.getTime());
    Object.freeze(this);
  }

  copyWith(change: { alias?: string; verified?: boolean }): TrustedPeer {
    return new TrustedPeer(this.fingerprint, change.alias ?? this.alias, this.addedAt, change.verified ?? this.verified);
  }

  toJson(): JsonObject {
    const out: JsonObject = { fingerprint: this.fingerprint, alias: this.alias, addedAt: formatWireTime(this.addedAt) };
    if (this.verified) out.verified = true;
    return out;
  }

  equals(other: TrustedPeer): boolean {
    return this.fingerprint === other.fingerprint && this.alias === other.alias &&
      this.addedAt.getTime() === other.addedAt.getTime() && this.verified === other.verified;
  }
}

export function parseTrustedPeers(stored: JsonObject): TrustedPeer[] {
  const peers = stored.peers;
  if (!Array.isArray(peers)) return [];
  const out: TrustedPeer[] = [];
  for (const p of peers) {
    if (!isJsonObject(p)) continue;
    const { fingerprint, alias, addedAt } = p;
    if (typeof fingerprint !== 'string' || typeof alias !== 'string' || typeof addedAt !== 'string') continue;
    const added = parseWireTime(addedAt);
    if (added) out.push(new TrustedPeer(fingerprint, alias, added, p.verified === true));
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
    return (await this.all()).some((p) => p.fingerprint === fingerprint);
  }

  /**
   * Adds the sender, or only renames it when it is trusted already. `verified`: it proved its
   * fingerprint in this offer; a proof once seen is never forgotten here.
   */
  trust(fingerprint: string, alias: string, verified = false): Promise<void> {
    return this.change((peers) => {
      if (peers.some((p) => p.fingerprint === fingerprint)) {
        return peers.map((p) => (p.fingerprint === fingerprint ? p.copyWith({ alias, verified: p.verified || verified }) : p));
      }
      return [...peers, new TrustedPeer(fingerprint, alias, this.clock(), verified)];
    });
  }

  /** The trusted sender proved its fingerprint. */
  markVerified(fingerprint: string): Promise<void> {
    return this.change((peers) => peers.map((p) => (p.fingerprint === fingerprint ? p.copyWith({ verified: true }) : p)));
  }

  updateAlias(fingerprint: string, alias: string): Promise<void> {
    return this.change((peers) => peers.map((p) => (p.fingerprint === fingerprint ? p.copyWith({ alias }) : p)));
  }

  remove(fingerprint: string): Promise<void> {
    return this.change((peers) => peers.filter((p) => p.fingerprint !== fingerprint));
  }

  private change(edit: (peers: TrustedPeer[]) => TrustedPeer[]): Promise<void> {
    return this.store.update((stored) => [encode(edit(parseTrustedPeers(stored))), undefined] as const);
  }
}
