// The last transfers, sent and received, one line per file, in "history.json".
import { type JsonObject, type JsonValue, isJsonObject } from '../protocol/json.ts';
import { WireFormatError } from '../protocol/protocol_errors.ts';
import { type SenderProof, senderProofOf } from '../common/sender_proof.ts';
import { formatWireTime, parseWireTime } from '../protocol/wire_time.ts';
import type { JsonStore } from './json_store.ts';

/**
 * Models transfers as immutable entries holding one item per file, and keeps a bounded list of
 * them in a JSON store. Reading goes from parseHistory through HistoryEntry.fromJson to
 * HistoryItem.fromJson, where a WireFormatError drops the entry concerned and lets the others
 * through. Writing goes the opposite way through toJson. HistoryRepo does each change inside a
 * single store update: it parses the stored list, alters it, cuts it to the limit and encodes it
 * again.
 */
export const kHistoryLimit = 200;

export const kDirections = ['sent', 'received'] as const;
/**
 * Derived from the list, so the compile-time type and the runtime check in oneOf cannot drift
 * apart. Taking a name out of the list makes stored entries with that direction unreadable.
 */
export type Direction = (typeof kDirections)[number];

/** Why a file did not end well. */
export const kItemFailures = [
  'interrupted', 'incomplete', 'checksum', 'saveFailed', 'formatChanged', 'cancelled',
  // why a sent item did not arrive; `impostor`: the certificate at the address was not the recipient's
  'declined', 'unanswered', 'unreachable', 'impostor',
] as const;
/**
 * An unknown stored reason is less serious than an unknown direction: the item is kept and only
 * its reason becomes undefined.
 */
export type ItemFailure = (typeof kItemFailures)[number];

/** Integrity of a received file's bytes; travels in reports, never stored. */
export const kWireChecks = ['matched', 'notProvided', 'notReceived'] as const;
export type WireCheck = (typeof kWireChecks)[number];

/** The verdict on a browser upload. */
export const kItemLabels = ['original', 'converted', 'alreadyHad'] as const;
/**
 * These labels are stored with the item, so renaming one loses it from entries already written.
 */
export type ItemLabel = (typeof kItemLabels)[number];

/** The judgement of a browser file; travels in reports, never stored. */
export const kWebLabels = ['original', 'converted'] as const;
export type WebLabel = (typeof kWebLabels)[number];

/**
 * The list is widened to plain strings because includes would otherwise accept only a T; the cast
 * back is justified by the match just made.
 */
function oneOf<T extends string>(names: readonly T[], value: JsonValue | undefined): T | undefined {
  return typeof value === 'string' && (names as readonly string[]).includes(value) ? (value as T) : undefined;
}

function texts(value: JsonValue | undefined): readonly string[] {
  // Drops what is not a text and keeps the rest in order: ["size", 3, null] gives ["size"], and a
  // missing value gives an empty list.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  // Order counts: the same texts in another order are not equal.
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Turns the undefined of a lenient reader such as oneOf into a failure, for keys an entry cannot
 * do without.
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new WireFormatError(what);
  return value;
}

/** One file's line in the history: frozen, made by `historyItem`. */
export interface HistoryItem {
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
  /** Bytes, as declared; entries written before sizes were kept have none. */
  readonly size: number | undefined;
  /** The gallery item it was sent from or saved as, for its picture; it may be gone since. */
  readonly assetId: string | undefined;
}

/** What `historyItem` is made from: what is not known of the file may be left out. */
export type HistoryItemFields = Pick<HistoryItem, 'fileName' | 'mime' | 'ok'> &
  { readonly [K in Exclude<keyof HistoryItem, 'fileName' | 'mime' | 'ok'>]?: HistoryItem[K] };

/** Copies the two lists, so no caller can change them under the frozen record. */
export function historyItem(f: HistoryItemFields): HistoryItem {
  return Object.freeze({
    fileName: f.fileName,
    mime: f.mime,
    ok: f.ok,
    detail: f.detail,
    reason: f.reason,
    differences: Object.freeze([...(f.differences ?? [])]),
    notChecked: Object.freeze([...(f.notChecked ?? [])]),
    label: f.label,
    loc: f.loc,
    path: f.path,
    size: f.size,
    assetId: f.assetId,
  });
}

/** Required keys must be right; a bad optional value only loses itself. */
export function historyItemFromJson(obj: JsonObject): HistoryItem {
  const { fileName, mime, ok, detail, loc, path, size, assetId } = obj;
  if (typeof fileName !== 'string') throw new WireFormatError('"fileName" must be a text');
  if (typeof mime !== 'string') throw new WireFormatError('"mime" must be a text');
  if (typeof ok !== 'boolean') throw new WireFormatError('"ok" must be a truth value');
  return historyItem({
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

export function historyItemJson(item: HistoryItem): JsonObject {
  const out: JsonObject = { fileName: item.fileName, mime: item.mime, ok: item.ok };
  if (item.detail !== undefined) out.detail = item.detail;
  if (item.reason !== undefined) out.reason = item.reason;
  if (item.differences.length > 0) out.differences = [...item.differences];
  if (item.notChecked.length > 0) out.notChecked = [...item.notChecked];
  if (item.label !== undefined) out.label = item.label;
  if (item.loc !== undefined) out.loc = item.loc;
  if (item.path !== undefined) out.path = item.path;
  if (item.size !== undefined) out.size = item.size;
  if (item.assetId !== undefined) out.assetId = item.assetId;
  return out;
}

/** Value equality over every field, the lists element by element. */
export function sameHistoryItem(a: HistoryItem, b: HistoryItem): boolean {
  return a.fileName === b.fileName && a.mime === b.mime && a.ok === b.ok &&
    a.detail === b.detail && a.reason === b.reason &&
    sameTexts(a.differences, b.differences) && sameTexts(a.notChecked, b.notChecked) &&
    a.label === b.label && a.loc === b.loc && a.path === b.path && a.size === b.size &&
    a.assetId === b.assetId;
}

/** One transfer with one peer: frozen, made by `historyEntry`. */
export interface HistoryEntry {
  readonly id: string;
  readonly direction: Direction;
  readonly peerAlias: string;
  readonly peerFingerprint: string;
  readonly at: Date;
  readonly items: readonly HistoryItem[];
  /** For a received entry: what the sender proved of its fingerprint. */
  readonly proof: SenderProof;
}

/** What `historyEntry` is made from: without a proof, the sender proved nothing. */
export type HistoryEntryFields = Omit<HistoryEntry, 'proof'> & { readonly proof?: SenderProof };

/** Copies the time and the list of items, so no caller can change them under the frozen record. */
export function historyEntry(f: HistoryEntryFields): HistoryEntry {
  return Object.freeze({
    id: f.id,
    direction: f.direction,
    peerAlias: f.peerAlias,
    peerFingerprint: f.peerFingerprint,
    at: new Date(f.at.getTime()),
    items: Object.freeze([...f.items]),
    proof: f.proof ?? 'unproved',
  });
}

/** How many of the entry's files ended well. */
export function okCount(entry: HistoryEntry): number {
  return entry.items.filter((i) => i.ok).length;
}

export function historyEntryFromJson(obj: JsonObject): HistoryEntry {
  const { id, peerAlias, peerFingerprint, at, items } = obj;
  if (typeof id !== 'string') throw new WireFormatError('"id" must be a text');
  const direction = need(oneOf(kDirections, obj.direction), '"direction" must be sent or received');
  if (typeof peerAlias !== 'string') throw new WireFormatError('"peerAlias" must be a text');
  if (typeof peerFingerprint !== 'string') throw new WireFormatError('"peerFingerprint" must be a text');
  const when = need(typeof at === 'string' ? parseWireTime(at) ?? undefined : undefined, '"at" must be a date');
  if (!Array.isArray(items)) throw new WireFormatError('"items" must be a list');
  const read = items.map((item) => {
    if (!isJsonObject(item)) throw new WireFormatError('an item must be an object');
    return historyItemFromJson(item);
  });
  return historyEntry({ id, direction, peerAlias, peerFingerprint, at: when, items: read, proof: senderProofOf(obj.proof) });
}

export function historyEntryJson(entry: HistoryEntry): JsonObject {
  const out: JsonObject = {
    id: entry.id, direction: entry.direction, peerAlias: entry.peerAlias, peerFingerprint: entry.peerFingerprint,
    at: formatWireTime(entry.at), items: entry.items.map(historyItemJson),
  };
  // written only when there is something to say: older entries and plain peers have none
  if (entry.proof !== 'unproved') out.proof = entry.proof;
  return out;
}

/** Value equality over every field; the time by its instant, the items one by one. */
export function sameHistoryEntry(a: HistoryEntry, b: HistoryEntry): boolean {
  return a.id === b.id && a.direction === b.direction && a.peerAlias === b.peerAlias &&
    a.proof === b.proof &&
    a.peerFingerprint === b.peerFingerprint && a.at.getTime() === b.at.getTime() &&
    a.items.length === b.items.length && a.items.every((item, i) => sameHistoryItem(item, b.items[i]!));
}

/** Entries that cannot be read are skipped, so one damaged entry never hides the rest. */
export function parseHistory(stored: JsonObject): HistoryEntry[] {
  const entries = stored.entries;
  if (!Array.isArray(entries)) return [];
  const out: HistoryEntry[] = [];
  for (const element of entries) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(historyEntryFromJson(element));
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
    // Reading and writing happen in one update callback, which returns the new contents and the
    // call's own result, here nothing. Entries that could not be read are not in the parsed list
    // and so are not written back.
    return this.store.update((stored) => [this.encode([entry, ...parseHistory(stored)]), undefined] as const);
  }

  /** Replaces the entry with the same id where it stands, or puts the entry first. */
  put(entry: HistoryEntry): Promise<void> {
    return this.store.update((stored) => {
      const entries = parseHistory(stored);
      // With ids c, b, a stored, putting a new b gives c, b, a with b replaced, while putting d
      // gives d, c, b, a. A replaced entry does not move to the front.
      const at = entries.findIndex((e) => e.id === entry.id);
      if (at < 0) entries.unshift(entry);
      else entries[at] = entry;
      return [this.encode(entries), undefined] as const;
    });
  }

  /** Newest first. */
  async all(): Promise<HistoryEntry[]> {
    // The order is the stored one, made by adding at the front; nothing sorts by the entry's time.
    return parseHistory(await this.store.read());
  }

  private encode(entries: readonly HistoryEntry[]): JsonObject {
    return { entries: entries.slice(0, this.limit).map(historyEntryJson) };
  }
}
