// The last transfers, sent and received, one line per file, in "history.json".
import { type JsonObject, type JsonValue, isJsonObject } from '../protocol/json.ts';
import { WireFormatError } from '../protocol/protocol_errors.ts';
import { type SenderProof, senderProofOf } from '../common/sender_proof.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

export const kHistoryLimit = 200;

export const kDirections = ['sent', 'received'] as const;
export type Direction = (typeof kDirections)[number];

/** Why a file did not end well. */
export const kItemFailures = [
  'interrupted', 'incomplete', 'checksum', 'saveFailed', 'formatChanged', 'cancelled',
  // why a sent item did not arrive
  'declined', 'unanswered', 'unreachable',
] as const;
export type ItemFailure = (typeof kItemFailures)[number];

/** Integrity of a received file's bytes; travels in reports, never stored. */
export const kWireChecks = ['matched', 'notProvided', 'notReceived'] as const;
export type WireCheck = (typeof kWireChecks)[number];

/** The verdict on a browser upload. */
export const kItemLabels = ['original', 'converted', 'alreadyHad'] as const;
export type ItemLabel = (typeof kItemLabels)[number];

/** The judgement of a browser file; travels in reports, never stored. */
export const kWebLabels = ['original', 'converted'] as const;
export type WebLabel = (typeof kWebLabels)[number];

function oneOf<T extends string>(names: readonly T[], value: JsonValue | undefined): T | undefined {
  return typeof value === 'string' && (names as readonly string[]).includes(value) ? (value as T) : undefined;
}

function texts(value: JsonValue | undefined): readonly string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new WireFormatError(what);
  return value;
}

export interface HistoryItemFields {
  fileName: string;
  mime: string;
  ok: boolean;
  detail?: string | undefined;
  reason?: ItemFailure | undefined;
  differences?: readonly string[];
  notChecked?: readonly string[];
  label?: ItemLabel | undefined;
  loc?: boolean | undefined;
  path?: string | undefined;
  /** Bytes, as declared; entries written before sizes were kept have none. */
  size?: number | undefined;
  /** The gallery item it was sent from or saved as, for its picture; it may be gone since. */
  assetId?: string | undefined;
}

export class HistoryItem {
  readonly fileName: string;
  readonly mime: string;
  readonly ok: boolean;
  readonly detail: string | undefined;
  readonly reason: ItemFailure | undefined;
  readonly differences: readonly string[];
  readonly notChecked: readonly string[];
  readonly label: ItemLabel | undefined;
  readonly loc: boolean | undefined;
  readonly path: string | undefined;
  readonly size: number | undefined;
  readonly assetId: string | undefined;

  constructor(f: HistoryItemFields) {
    this.fileName = f.fileName;
    this.mime = f.mime;
    this.ok = f.ok;
    this.detail = f.detail;
    this.reason = f.reason;
    this.differences = Object.freeze([...(f.differences ?? [])]);
    this.notChecked = Object.freeze([...(f.notChecked ?? [])]);
    this.label = f.label;
    this.loc = f.loc;
    this.path = f.path;
    this.size = f.size;
    this.assetId = f.assetId;
    Object.freeze(this);
  }

  /** Required keys must be right; a bad optional value only loses itself. */
  static fromJson(obj: JsonObject): HistoryItem {
    const { fileName, mime, ok, detail, loc, path, size, assetId } = obj;
    if (typeof fileName !== 'string') throw new WireFormatError('"fileName" must be a text');
    if (typeof mime !== 'string') throw new WireFormatError('"mime" must be a text');
    if (typeof ok !== 'boolean') throw new WireFormatError('"ok" must be a truth value');
    return new HistoryItem({
      fileName, mime, ok,
      detail: typeof detail === 'string' ? detail : undefined,
      reason: oneOf(kItemFailures, obj.reason),
      differences: texts(obj.differences),
      notChecked: texts(obj.notChecked),
      label: oneOf(kItemLabels, obj.label),
      loc: typeof loc === 'boolean' ? loc : undefined,
      path: typeof path === 'string' ? path : undefined,
      size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined,
      assetId: typeof assetId === 'string' && assetId !== '' ? assetId : undefined,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { fileName: this.fileName, mime: this.mime, ok: this.ok };
    if (this.detail !== undefined) out.detail = this.detail;
    if (this.reason !== undefined) out.reason = this.reason;
    if (this.differences.length > 0) out.differences = [...this.differences];
    if (this.notChecked.length > 0) out.notChecked = [...this.notChecked];
    if (this.label !== undefined) out.label = this.label;
    if (this.loc !== undefined) out.loc = this.loc;
    if (this.path !== undefined) out.path = this.path;
    if (this.size !== undefined) out.size = this.size;
    if (this.assetId !== undefined) out.assetId = this.assetId;
    return out;
  }

  copyWith(change: Partial<HistoryItemFields>): HistoryItem {
    return new HistoryItem({ ...this.fields(), ...change });
  }

  equals(other: HistoryItem): boolean {
    return this.fileName === other.fileName && this.mime === other.mime && this.ok === other.ok &&
      this.detail === other.detail && this.reason === other.reason &&
      sameTexts(this.differences, other.differences) && sameTexts(this.notChecked, other.notChecked) &&
      this.label === other.label && this.loc === other.loc && this.path === other.path && this.size === other.size &&
      this.assetId === other.assetId;
  }

  private fields(): HistoryItemFields {
    return {
      fileName: this.fileName, mime: this.mime, ok: this.ok, detail: this.detail, reason: this.reason,
      differences: this.differences, notChecked: this.notChecked, label: this.label, loc: this.loc, path: this.path, size: this.size, assetId: this.assetId,
    };
  }
}

export interface HistoryEntryFields {
  id: string;
  direction: Direction;
  peerAlias: string;
  peerFingerprint: string;
  at: Date;
  items: readonly HistoryItem[];
  /** For a received entry: what the sender proved of its fingerprint. */
  proof?: SenderProof;
}

export class HistoryEntry {
  readonly id: string;
  readonly direction: Direction;
  readonly peerAlias: string;
  readonly peerFingerprint: string;
  readonly at: Date;
  readonly items: readonly HistoryItem[];
  readonly proof: SenderProof;

  constructor(f: HistoryEntryFields) {
    this.id = f.id;
    this.direction = f.direction;
    this.peerAlias = f.peerAlias;
    this.peerFingerprint = f.peerFingerprint;
    this.at = new Date(f.at.getTime());
    this.items = Object.freeze([...f.items]);
    this.proof = f.proof ?? 'unproved';
    Object.freeze(this);
  }

  get okCount(): number {
    return this.items.filter((i) => i.ok).length;
  }

  static fromJson(obj: JsonObject): HistoryEntry {
    const { id, peerAlias, peerFingerprint, at, items } = obj;
    if (typeof id !== 'string') throw new WireFormatError('"id" must be a text');
    const direction = need(oneOf(kDirections, obj.direction), '"direction" must be sent or received');
    if (typeof peerAlias !== 'string') throw new WireFormatError('"peerAlias" must be a text');
    if (typeof peerFingerprint !== 'string') throw new WireFormatError('"peerFingerprint" must be a text');
    const when = need(typeof at === 'string' ? parseWireTime(at) ?? undefined : undefined, '"at" must be a date');
    if (!Array.isArray(items)) throw new WireFormatError('"items" must be a list');
    const read = items.map((item) => {
      if (!isJsonObject(item)) throw new WireFormatError('an item must be an object');
      return HistoryItem.fromJson(item);
    });
    return new HistoryEntry({ id, direction, peerAlias, peerFingerprint, at: when, items: read, proof: senderProofOf(obj.proof) });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id, direction: this.direction, peerAlias: this.peerAlias, peerFingerprint: this.peerFingerprint,
      at: formatWireTime(this.at), items: this.items.map((i) => i.toJson()),
    };
    // written only when there is something to say: older entries and plain peers have none
    if (this.proof !== 'unproved') out.proof = this.proof;
    return out;
  }

  equals(other: HistoryEntry): boolean {
    return this.id === other.id && this.direction === other.direction && this.peerAlias === other.peerAlias &&
      this.proof === other.proof &&
      this.peerFingerprint === other.peerFingerprint && this.at.getTime() === other.at.getTime() &&
      this.items.length === other.items.length && this.items.every((item, i) => item.equals(other.items[i]!));
  }

  toString(): string {
    return `HistoryEntry(${this.id}, ${this.direction}, ${this.peerAlias}, ${this.okCount}/${this.items.length})`;
  }
}

/** Entries that cannot be read are skipped, so one damaged entry never hides the rest. */
export function parseHistory(stored: JsonObject): HistoryEntry[] {
  const entries = stored.entries;
  if (!Array.isArray(entries)) return [];
  const out: HistoryEntry[] = [];
  for (const element of entries) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(HistoryEntry.fromJson(element));
    } catch (error) {
      if (!(error instanceof WireFormatError)) throw error;
    }
  }
  return out;
}

export class HistoryRepo {
  constructor(private readonly store: JsonStore, readonly limit = kHistoryLimit) {}

  /** Puts the entry first, without looking for its id. */
  add(entry: HistoryEntry): Promise<void> {
    return this.store.update((stored) => [this.encode([entry, ...parseHistory(stored)]), undefined] as const);
  }

  /** Replaces the entry with the same id where it stands, or puts the entry first. */
  put(entry: HistoryEntry): Promise<void> {
    return this.store.update((stored) => {
      const entries = parseHistory(stored);
      const at = entries.findIndex((e) => e.id === entry.id);
      if (at < 0) entries.unshift(entry);
      else entries[at] = entry;
      return [this.encode(entries), undefined] as const;
    });
  }

  /** Newest first. */
  async all(): Promise<HistoryEntry[]> {
    return parseHistory(await this.store.read());
  }

  private encode(entries: readonly HistoryEntry[]): JsonObject {
    return { entries: entries.slice(0, this.limit).map((e) => e.toJson()) };
  }
}
