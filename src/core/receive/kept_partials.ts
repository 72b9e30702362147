// The first part of uploads that broke off, kept so that the same sender can send only the
// rest of the same file later. Keyed by the sender's fingerprint, the file's SHA-256 and its
// size; bounded in age and in total size (oldest dropped first), and never kept at the cost
// of the disk's last free space. Lives in the temporary folder, never seen by the gallery.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, logger } from '../../platform/log.ts';

const log = logger('receive');

export const kKeptMaxAgeMs = 24 * 60 * 60 * 1000;
export const kKeptMaxBytes = 8 * 1024 * 1024 * 1024;
/** Room left on the disk for everything else; a part that would take it is not kept. */
export const kKeptDiskReserveBytes = 1024 * 1024 * 1024;
/** Less than this is quicker to send again than to keep track of. */
export const kKeptMinBytes = 256 * 1024;

/** Which file of which sender. */
export interface PartialKey {
  readonly fingerprint: string;
  readonly sha256: string;
  readonly size: number;
}

interface Entry {
  readonly key: string;
  readonly bytes: number;
  readonly keptAt: number;
}

export interface KeptPartialsOptions {
  readonly maxAgeMs?: number;
  readonly maxBytes?: number;
  readonly reserveBytes?: number;
  readonly minBytes?: number;
  /** Wall-clock milliseconds: the age must survive a restart. */
  readonly now?: () => number;
  /** Free bytes on the folder's disk. */
  readonly freeBytes?: (dir: string) => Promise<number>;
}

async function diskFree(dir: string): Promise<number> {
  const s = await fs.statfs(dir);
  return s.bavail * s.bsize;
}

/** Hex of the three parts, so nothing a sender chose ever becomes part of a path. */
function keyOf(k: PartialKey): string {
  return createHash('sha256').update(`${k.fingerprint}\n${k.sha256.trim().toLowerCase()}\n${k.size}`).digest('hex');
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

export class KeptPartials {
  readonly dir: string;
  readonly #maxAgeMs: number;
  readonly #maxBytes: number;
  readonly #reserveBytes: number;
  readonly #minBytes: number;
  readonly #now: () => number;
  readonly #freeBytes: (dir: string) => Promise<number>;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(dir: string, options: KeptPartialsOptions = {}) {
    this.dir = dir;
    this.#maxAgeMs = options.maxAgeMs ?? kKeptMaxAgeMs;
    this.#maxBytes = options.maxBytes ?? kKeptMaxBytes;
    this.#reserveBytes = options.reserveBytes ?? kKeptDiskReserveBytes;
    this.#minBytes = options.minBytes ?? kKeptMinBytes;
    this.#now = options.now ?? Date.now;
    this.#freeBytes = options.freeBytes ?? diskFree;
  }

  /** At start: drops what is too old and whatever lies there without its record. */
  sweep(): Promise<void> {
    return this.#queue(async () => { await this.#entries(); });
  }

  /** How many bytes of this file are kept (0 for none); the upload may start there. */
  offsetFor(k: PartialKey): Promise<number> {
    return this.#queue(async () => {
      const entry = (await this.#entries()).find((e) => e.key === keyOf(k));
      return entry?.bytes ?? 0;
    });
  }

  /**
   * Moves the kept part to `target`, cut to `offset` bytes; false when not that much is
   * kept any more. The part leaves the store: should the upload break again, it comes back.
   */
  claim(k: PartialKey, offset: number, target: string): Promise<boolean> {
    return this.#queue(async () => {
      const key = keyOf(k);
      const entry = (await this.#entries()).find((e) => e.key === key);
      if (entry === undefined || entry.bytes < offset) return false;
      await fs.rename(this.#data(key), target);
      await removeQuietly(this.#record(key));
      await fs.truncate(target, offset);
      return true;
    });
  }

  /** Takes `file` (moved, not copied) as the first bytes of this file; a smaller part is deleted. */
  keep(k: PartialKey, file: string): Promise<void> {
    return this.#queue(async () => {
      let bytes: number;
      try {
        bytes = (await fs.stat(file)).size;
      } catch {
        return;
      }
      if (bytes < this.#minBytes || bytes >= k.size || bytes > this.#maxBytes) {
        await removeQuietly(file);
        return;
      }
      const key = keyOf(k);
      await fs.mkdir(this.dir, { recursive: true });
      await fs.rename(file, this.#data(key));
      const entry: Entry = { key, bytes, keptAt: this.#now() };
      await fs.writeFile(this.#record(key), JSON.stringify({ bytes: entry.bytes, keptAt: entry.keptAt }));
      await this.#bound(key);
      log.info(`kept ${bytes} bytes of an interrupted upload`);
    });
  }

  /** The file arrived whole: its part is of no use any more. */
  forget(k: PartialKey): Promise<void> {
    return this.#queue(async () => {
      const key = keyOf(k);
      await removeQuietly(this.#data(key));
      await removeQuietly(this.#record(key));
    });
  }

  /** Drops the oldest parts (the new one last) until the total and the disk's reserve allow. */
  async #bound(newest: string): Promise<void> {
    const entries = (await this.#entries()).sort((a, b) => (a.key === newest ? 1 : b.key === newest ? -1 : a.keptAt - b.keptAt));
    let total = entries.reduce((n, e) => n + e.bytes, 0);
    let free = await this.#freeBytes(this.dir).catch(() => Number.POSITIVE_INFINITY);
    for (const e of entries) {
      if (total <= this.#maxBytes && free >= this.#reserveBytes) break;
      await removeQuietly(this.#data(e.key));
      await removeQuietly(this.#record(e.key));
      total -= e.bytes;
      free += e.bytes;
    }
  }

  /** The parts that are still good; removes expired, damaged and stray files on the way. */
  async #entries(): Promise<Entry[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return [];
    }
    const now = this.#now();
    const good: Entry[] = [];
    const keys = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5)));
    for (const key of keys) {
      const entry = await this.#read(key);
      if (entry !== undefined && now - entry.keptAt <= this.#maxAgeMs && now >= entry.keptAt - this.#maxAgeMs) {
        good.push(entry);
      } else {
        await removeQuietly(this.#data(key));
        await removeQuietly(this.#record(key));
      }
    }
    const wanted = new Set(good.map((e) => e.key));
    for (const name of names) {
      const key = name.replace(/\.(part|json)$/, '');
      if (!wanted.has(key)) await removeQuietly(path.join(this.dir, name));
    }
    return good;
  }

  async #read(key: string): Promise<Entry | undefined> {
    try {
      const record: unknown = JSON.parse(await fs.readFile(this.#record(key), 'utf8'));
      if (typeof record !== 'object' || record === null) return undefined;
      const { bytes, keptAt } = record as { bytes?: unknown; keptAt?: unknown };
      if (typeof bytes !== 'number' || typeof keptAt !== 'number') return undefined;
      const st = await fs.stat(this.#data(key));
      // the record is written after the move, so a shorter file means the disk lost a part
      if (st.size < bytes) return undefined;
      return { key, bytes, keptAt };
    } catch {
      return undefined;
    }
  }

  #data(key: string): string { return path.join(this.dir, `${key}.part`); }
  #record(key: string): string { return path.join(this.dir, `${key}.json`); }

  #queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    this.#tail = run.catch((error: unknown) => log.warn({ err: error }, `kept parts: ${errorText(error)}`));
    return run;
  }
}
