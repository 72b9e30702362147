// Our own addition to the prepare answer, under "kavelmar": which offered files the
// receiver already holds, and from which byte it wants the files it kept a part of.
// Other peers ignore the key; a malformed one reads as saying nothing.
import { type JsonObject, type JsonValue, isJsonObject } from './json.ts';

export const kExtensionKey = 'kavelmar';

export class TransferExtension {
  /** File ids the receiver already holds (same size and SHA-256); left out of the token map. */
  readonly have: readonly string[];
  /** File id → the byte offset from which the receiver wants the upload. */
  readonly resume: ReadonlyMap<string, number>;

  constructor(have: readonly string[] = [], resume: ReadonlyMap<string, number> = new Map()) {
    this.have = Object.freeze([...have]);
    this.resume = new Map(resume);
    Object.freeze(this);
  }

  static readonly none = new TransferExtension();

  get isEmpty(): boolean {
    return this.have.length === 0 && this.resume.size === 0;
  }

  /** Never throws: whatever does not have the expected shape is left out. */
  static tryParse(value: JsonValue | undefined): TransferExtension {
    if (!isJsonObject(value)) return TransferExtension.none;
    const have = Array.isArray(value.have) ? value.have.filter((id): id is string => typeof id === 'string') : [];
    const resume = new Map<string, number>();
    if (isJsonObject(value.resume)) {
      for (const [id, offset] of Object.entries(value.resume)) {
        if (typeof offset === 'number' && Number.isSafeInteger(offset) && offset > 0) resume.set(id, offset);
      }
    }
    return new TransferExtension(have, resume);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.have.length > 0) out.have = [...this.have];
    if (this.resume.size > 0) out.resume = Object.fromEntries(this.resume);
    return out;
  }
}
