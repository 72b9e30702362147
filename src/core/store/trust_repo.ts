// Senders whose transfers are accepted without asking, in "trust.json".
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

/** A sender accepted without asking: frozen, made by `trustedPeer`. */
export interface TrustedPeer {
  readonly fingerprint: string;
  readonly alias: string;
  readonly addedAt: Date;
  /**
   * This sender has been seen proving its fingerprint with its certificate; from then on an
   * offer under that fingerprint without the proof is not trusted.
   */
  readonly verified: boolean;
}

export type TrustedPeerFields = Omit<TrustedPeer, 'verified'> & { readonly verified?: boolean };

/** Copies the time, so no caller can move it under the frozen record. */
export function trustedPeer(f: TrustedPeerFields): TrustedPeer {
  return Object.freeze({
    fingerprint: f.fingerprint, alias: f.alias, addedAt: new Date(f.addedAt.getTime()), verified: f.verified ?? false,
  });
}

function trustedPeerJson(p: TrustedPeer): JsonObject {
  const out: JsonObject = { fingerprint: p.fingerprint, alias: p.alias, addedAt: formatWireTime(p.addedAt) };
  if (p.verified) out.verified = true;
  return out;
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
    if (added) out.push(trustedPeer({ fingerprint, alias, addedAt: added, verified: p.verified === true }));
  }
  return out;
}

function encode(peers: readonly TrustedPeer[]): JsonObject {
  return { peers: peers.map(trustedPeerJson) };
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

  /**
   * Adds the sender, or only renames it when it is trusted already. `verified`: it proved its
   * fingerprint in this offer; a proof once seen is never forgotten here.
   */
  trust(fingerprint: string, alias: string, verified = false): Promise<void> {
    return this.change((peers) => {
      if (peers.some((p) => p.fingerprint === fingerprint)) {
        return peers.map((p) => (p.fingerprint === fingerprint ? trustedPeer({ ...p, alias, verified: p.verified || verified }) : p));
      }
      return [...peers, trustedPeer({ fingerprint, alias, addedAt: this.clock(), verified })];
    });
  }

  /** The trusted sender proved its fingerprint. */
  markVerified(fingerprint: string): Promise<void> {
    return this.change((peers) => peers.map((p) => (p.fingerprint === fingerprint ? trustedPeer({ ...p, verified: true }) : p)));
  }

  updateAlias(fingerprint: string, alias: string): Promise<void> {
    return this.change((peers) => peers.map((p) => (p.fingerprint === fingerprint ? trustedPeer({ ...p, alias }) : p)));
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
