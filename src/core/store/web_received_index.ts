// What browsers have uploaded before, in "web_received.json", so the same content is
// neither asked for nor saved twice.
import type { FileDto } from '../protocol/file_dto.ts';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import type { JsonStore } from './json_store.ts';

export const kWebReceivedLimit = 5000;

function records(stored: JsonObject): JsonObject[] {
  const files = stored.files;
  return Array.isArray(files) ? files.filter(isJsonObject) : [];
}

// U+0000 cannot occur in a declared name, so the parts never run into each other.
function keyOf(name: string, size: number, modifiedMs: number): string {
  return `${name}\u0000${size}\u0000${modifiedMs}`;
}

export class WebReceivedIndex {
  constructor(private readonly store: JsonStore, readonly limit = kWebReceivedLimit) {}

  /** Appends one record; the oldest fall off beyond the limit. */
  add(name: string, modified: Date | undefined, sha: string, size: number): Promise<void> {
    const record: JsonObject = { sha, name, size };
    if (modified !== undefined) record.modified = modified.getTime();
    return this.store.update((stored) => {
      const list = [...records(stored), record];
      return [{ files: list.length > this.limit ? list.slice(list.length - this.limit) : list }, undefined] as const;
    });
  }

  async hasSha(sha: string): Promise<boolean> {
    return records(await this.store.read()).some((r) => r.sha === sha);
  }

  /** Ids of the announced files that match a record by name, size and modification time. */
  async knownIds(files: readonly FileDto[]): Promise<Set<string>> {
    const stored = new Set<string>();
    for (const r of records(await this.store.read())) {
      // a record without a time cannot match anything
      if (typeof r.name === 'string' && typeof r.size === 'number' && typeof r.modified === 'number') {
        stored.add(keyOf(r.name, r.size, r.modified));
      }
    }
    const known = new Set<string>();
    for (const f of files) {
      if (f.modified !== undefined && stored.has(keyOf(f.fileName, f.size, f.modified.getTime()))) known.add(f.id);
    }
    return known;
  }
}
