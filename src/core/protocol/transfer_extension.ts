// Our own addition to the prepare answer, under "kavelmar": which offered files the
// receiver already holds, and from which byte it wants the files it kept a part of.
// Other peers ignore the key; a malformed one reads as saying nothing.
import { type JsonObject, type JsonValue, isJsonObject } from './json.ts';

export const kExtensionKey = 'kavelmar';

/** Frozen, made by `transferExtension`. */
export interface TransferExtension {
  /** File ids the receiver already holds (same size and SHA-256); left out of the token map. */
  readonly have: readonly string[];
  /** File id → the byte offset from which the receiver wants the upload. */
  readonly resume: ReadonlyMap<string, number>;
}

/** Copies the list and the map, so no caller can change them under the record. */
export function transferExtension(f: Partial<TransferExtension> = {}): TransferExtension {
  return Object.freeze({ have: Object.freeze([...(f.have ?? [])]), resume: new Map(f.resume ?? []) });
}

/** The extension that says nothing. */
export const kNoExtension: TransferExtension = transferExtension();

export function isEmptyExtension(e: TransferExtension): boolean {
  return e.have.length === 0 && e.resume.size === 0;
}

/** Never throws: whatever does not have the expected shape is left out. */
export function transferExtensionFromJson(value: JsonValue | undefined): TransferExtension {
  if (!isJsonObject(value)) return kNoExtension;
  const have = Array.isArray(value.have) ? value.have.filter((id): id is string => typeof id === 'string') : [];
  const resume = new Map<string, number>();
  if (isJsonObject(value.resume)) {
    for (const [id, offset] of Object.entries(value.resume)) {
      if (typeof offset === 'number' && Number.isSafeInteger(offset) && offset > 0) resume.set(id, offset);
    }
  }
  return transferExtension({ have, resume });
}

export function transferExtensionJson(e: TransferExtension): JsonObject {
  const out: JsonObject = {};
  if (e.have.length > 0) out.have = [...e.have];
  if (e.resume.size > 0) out.resume = Object.fromEntries(e.resume);
  return out;
}
