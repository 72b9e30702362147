// Turns the upload page's untrusted batch announcement into checked records.
import { type DeviceInfo, type FileDto, type JsonObject, type JsonValue, WireFormatError, isJsonObject, fileDto, deviceInfo } from '../../protocol/index.ts';
import { mimeFromFileName } from '../../media/mime_types.ts';
import { type WebUploadInfo, webUploadInfo } from '../../receive/web_upload_info.ts';
import { cleanFriendName, kFriendNameMax, kMaxFilesPerBatch, withoutFormatChars } from './page_rules.ts';
import { webAlias } from './web_alias.ts';

/**
 * No global flag, so the shared pattern keeps no position between calls. Both ends are anchored,
 * which leaves only lowercase hex to go into the fingerprint built by webDevice.
 */
export const kVisitorPattern = /^[0-9a-f]{32}$/;
const kFileIdPattern = /^[0-9]{1,4}$/;
const kIosPattern = /iPhone|iPad|iPod/;
const kEarliestModifiedMs = 631152000000; // 1990-01-01T00:00:00Z
/**
 * One day in milliseconds: a file dated slightly ahead by a browser whose clock runs fast still
 * keeps its time.
 */
const kFutureSlackMs = 86_400_000;
const kDisplayNameBytes = 200;
/**
 * Counted in UTF-16 units with the dot included, so at most 15 units may follow the dot.
 */
const kExtensionMax = 16;
const kTypeMax = 100;

/** A browser's batch, checked. */
export interface WebPrepare {
  readonly web: WebUploadInfo;
  readonly device: DeviceInfo;
  /** The acceptable files by id, in announcement order. */
  readonly files: ReadonlyMap<string, FileDto>;
  /** Ids of files refused for their size, in announcement order. */
  readonly rejected: readonly string[];
}

/**
 * The fingerprint comes from the visitor alone, so a browser that changes its friend's name is
 * still the same sender to the busy check in the routes.
 */
export function webDevice(web: WebUploadInfo): DeviceInfo {
  return deviceInfo({
    alias: webAlias(web.name),
    version: '2.0',
    deviceType: 'web',
    fingerprint: `web:${web.visitor}`,
    download: false,
    docs: false,
  });
}

/**
 * Fails with a WireFormatError saying what was wrong; an out-of-range size is no
 * failure but a rejected file. `now` is taken once for the whole request.
 */
export function parseWebPrepare(json: JsonObject, maxFileBytes: number, userAgent: string, now: number = Date.now()): WebPrepare {
  const rawName = json.name;
  const name = typeof rawName === 'string' ? cleanFriendName(rawName) : undefined;
  if (name === undefined) throw new WireFormatError(`name must be 1-${kFriendNameMax} characters`);
  const visitor = json.visitor;
  if (typeof visitor !== 'string' || !kVisitorPattern.test(visitor)) {
    throw new WireFormatError('visitor must be 32 lowercase hex characters');
  }
  const entries = json.files;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > kMaxFilesPerBatch) {
    throw new WireFormatError(`files must hold 1-${kMaxFilesPerBatch} entries`);
  }
  // One limit for the whole batch, so two files with the same time are never judged differently.
  const latest = now + kFutureSlackMs;
  const files = new Map<string, FileDto>();
  const rejected: string[] = [];
  // Holds accepted and rejected ids alike; the files map alone would miss an id repeated after a
  // rejection.
  const seen = new Set<string>();
  for (const entry of entries) {
    const parsed = parseFile(entry, maxFileBytes, latest);
    const id = parsed.kind === 'accepted' ? parsed.file.id : parsed.id;
    // Ids are compared as text: "1" and "01" are two different files, while a second "1" fails the
    // whole batch.
    if (seen.has(id)) throw new WireFormatError(`duplicate file id ${id}`);
    seen.add(id);
    if (parsed.kind === 'accepted') files.set(id, parsed.file);
    else rejected.push(id);
  }
  // Either sign is enough, the page's own flag or the user agent. The flag must be the boolean
  // true; a text "true" does not count.
  const ios = json.ios === true || kIosPattern.test(userAgent);
  const web = webUploadInfo({ name, visitor, ios });
  // Freezing is shallow and does not stop a Map from being changed, hence the view around files.
  return Object.freeze({ web, device: webDevice(web), files: new ReadonlyMapView(files), rejected: Object.freeze(rejected) });
}

type ParsedFile = { kind: 'accepted'; file: FileDto } | { kind: 'rejected'; id: string };

/**
 * A malformed entry throws and so fails the whole batch; only a whole-number size out of range
 * costs just that one file.
 */
function parseFile(entry: JsonValue, maxFileBytes: number, latest: number): ParsedFile {
  if (!isJsonObject(entry)) throw new WireFormatError('file entry is not an object');
  const id = entry.id;
  if (typeof id !== 'string' || !kFileIdPattern.test(id)) throw new WireFormatError('file id must be 1-4 digits');
  const name = entry.name;
  if (typeof name !== 'string') throw new WireFormatError(`file ${id}: bad name`);
  const size = entry.size;
  // Number.isInteger also turns away NaN, the infinities and fractions, so the range check below
  // compares whole numbers only.
  if (typeof size !== 'number' || !Number.isInteger(size)) throw new WireFormatError(`file ${id}: bad size`);
  const fileType = resolveType(entry.type, name);
  const fileName = displayName(name);
  const modified = parseModified(entry.lastModified, latest);
  // Both ends are allowed: 1 byte and exactly maxFileBytes pass, an empty file is rejected.
  if (size < 1 || size > maxFileBytes) return { kind: 'rejected', id };
  return { kind: 'accepted', file: fileDto({ id, fileName, size, fileType, modified }) };
}

/** Photos and videos keep the browser's type; documents take theirs from the extension. */
export function resolveType(type: JsonValue | undefined, name: string): string {
  let normalised = '';
  if (typeof type === 'string') {
    // Parameters are cut off before the comparison: "Image/JPEG; q=1" becomes "image/jpeg".
    normalised = (type.split(';', 1)[0] ?? '').trim().toLowerCase();
    if (normalised.length > kTypeMax) normalised = normalised.slice(0, kTypeMax);
  }
  if (normalised.startsWith('image/') || normalised.startsWith('video/')) return normalised;
  return mimeFromFileName(name);
}

/** 0 (the page's "unknown"), far past and far future all leave the time unset. */
export function parseModified(value: JsonValue | undefined, latest: number): Date | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const ms = Math.trunc(value);
  return ms >= kEarliestModifiedMs && ms <= latest ? new Date(ms) : undefined;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** At most 200 bytes of UTF-8, keeping a short extension and never splitting a code point. */
export function displayName(raw: string): string {
  const name = withoutFormatChars(raw);
  if (utf8Length(name) <= kDisplayNameBytes) return name;
  const dot = name.lastIndexOf('.');
  // A dot in first place starts no extension, so ".profile" is all stem. An extension that is too
  // long is treated as part of the stem and may be cut.
  const extension = dot > 0 && name.length - dot <= kExtensionMax ? name.slice(dot) : '';
  const stem = extension === '' ? name : name.slice(0, dot);
  // For 300 letters "a" and ".jpg" the extension takes 4 bytes, leaving 196 for the stem, and the
  // result is exactly 200 bytes. The extension's 16 units need at most 48 bytes, so the budget
  // cannot start below zero.
  let budget = kDisplayNameBytes - utf8Length(extension);
  let kept = '';
  // Iterating a string yields whole code points, so a surrogate pair is kept or dropped as one.
  for (const codePoint of stem) {
    budget -= utf8Length(codePoint);
    if (budget < 0) break;
    kept += codePoint;
  }
  return kept + extension;
}

/** A map that cannot be changed through its reference. */
class ReadonlyMapView<K, V> implements ReadonlyMap<K, V> {
  readonly #map: Map<K, V>;
  constructor(map: Map<K, V>) { this.#map = map; }
  get size(): number { return this.#map.size; }
  get(key: K): V | undefined { return this.#map.get(key); }
  has(key: K): boolean { return this.#map.has(key); }
  /**
   * Hands the callback this view and not the inner map, which would otherwise be open to changes.
   */
  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void { this.#map.forEach((v, k) => fn(v, k, this)); }
  entries(): MapIterator<[K, V]> { return this.#map.entries(); }
  keys(): MapIterator<K> { return this.#map.keys(); }
  values(): MapIterator<V> { return this.#map.values(); }
  [Symbol.iterator](): MapIterator<[K, V]> { return this.#map[Symbol.iterator](); }
}
