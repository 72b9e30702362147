// The first part of uploads that broke off, kept so that the same sender can send only the
// rest of the same file later. Keyed by who sent it (see `PartialOwner`), the file's SHA-256
// and its size; bounded in age, count and total size (oldest dropped first), and never kept at
// the cost of the disk's reserve. One small index, loaded once, says what is kept, so an offer
// costs a lookup per file however many parts lie here. Lives in the temporary folder, never
// seen by the gallery.
//
// A kept part only grows by a resume of its own owner and is never cut or replaced by anyone
// before a whole file verifies: an upload from zero leaves it alone, and a resume that fails
// gives it back as it was.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileDto } from '../protocol/file_dto.ts';
import { flushFileAt, flushFolder } from '../common/flush.ts';
import { errorText, logger } from '../../platform/log.ts';

const log = logger('receive');

export const kKeptMaxAgeMs = 24 * 60 * 60 * 1000;
export const kKeptMaxBytes = 8 * 1024 * 1024 * 1024;
/** However small the parts, the index stays small: the oldest go beyond this many. */
export const kKeptMaxCount = 1000;
/** Room left on the disk for everything else; a part that would take it is not kept. */
export const kKeptDiskReserveBytes = 1024 * 1024 * 1024;
/** On a small disk the reserve is this share of it. */
export const kKeptDiskReserveShare = 0.1;
/** Less than this is quicker to send again than to keep track of. */
export const kKeptMinBytes = 256 * 1024;
/** Resumes of one part that failed the whole-file hash before the part is given up. */
const kMaxStrikes = 2;

const kIndexFile = 'index.json';
const kIndexKind = 'kavelmar-kept-parts';

/**
 * Who sent a part. A fingerprint is announced to everyone, so alone it proves nothing: a part
 * of a sender that only said its fingerprint is bound to the address it spoke from as well.
 * A peer that proved its fingerprint (a client certificate) owns its parts wherever it is.
 */
export type PartialOwner =
  | { readonly fingerprint: string; readonly proved: true }
  | { readonly fingerprint: string; readonly proved: false; readonly address: string };

/** Which file of which sender. */
export interface PartialKey {
  readonly owner: PartialOwner;
  readonly sha256: string;
  readonly size: number;
}

/** A part handed to a resume: how long it was, to be given back exactly so. */
export interface ClaimedPart {
  readonly bytes: number;
  readonly keptAt: number;
  readonly strikes: number;
}

/** Why a resume gives its part back. */
export type GiveBack = 'broken' | 'mismatch';

interface Entry {
  readonly id: string;
  readonly bytes: number;
  readonly keptAt: number;
  readonly strikes: number;
}

export interface DiskSpace {
  readonly free: number;
  readonly total: number;
}

export interface KeptPartialsOptions {
  readonly maxAgeMs?: number;
  readonly maxBytes?: number;
  readonly maxCount?: number;
  readonly reserveBytes?: number;
  readonly minBytes?: number;
  /** Wall-clock milliseconds: the age must survive a restart. */
  readonly now?: () => number;
  /** Free and total bytes of the folder's disk. */
  readonly space?: (dir: string) => Promise<DiskSpace>;
}

async function diskSpace(dir: string): Promise<DiskSpace> {
  const s = await fs.statfs(dir);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

/** Hex of the parts, so nothing a sender chose ever becomes part of a path. */
export function partialId(k: PartialKey): string {
  const who = k.owner.proved ? `proved\n${k.owner.fingerprint}` : `said\n${k.owner.fingerprint}\n${k.owner.address}`;
  return createHash('sha256').update(`${who}\n${k.sha256.trim().toLowerCase()}\n${k.size}`).digest('hex');
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

function entryOf(value: unknown): Entry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, bytes, keptAt, strikes } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id)) return undefined;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return undefined;
  if (typeof keptAt !== 'number' || !Number.isFinite(keptAt)) return undefined;
  return { id, bytes, keptAt, strikes: typeof strikes === 'number' && Number.isSafeInteger(strikes) ? strikes : 0 };
}

export class KeptPartials {
  readonly dir: string;
  readonly #maxAgeMs: number;
  readonly #maxBytes: number;
  readonly #maxCount: number;
  readonly #reserveBytes: number;
  readonly #minBytes: number;
  readonly #now: () => number;
  readonly #space: (dir: string) => Promise<DiskSpace>;
  /** In the order kept, oldest first; undefined until loaded. */
  #entries: Map<string, Entry> | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(dir: string, options: KeptPartialsOptions = {}) {
    this.dir = dir;
    this.#maxAgeMs = options.maxAgeMs ?? kKeptMaxAgeMs;
    this.#maxBytes = options.maxBytes ?? kKeptMaxBytes;
    this.#maxCount = options.maxCount ?? kKeptMaxCount;
    this.#reserveBytes = options.reserveBytes ?? kKeptDiskReserveBytes;
    this.#minBytes = options.minBytes ?? kKeptMinBytes;
    this.#now = options.now ?? Date.now;
    this.#space = options.space ?? diskSpace;
  }

  /** Whether a file of this size may leave a part at all. */
  worthKeeping(size: number): boolean {
    return size > this.#minBytes;
  }

  /**
   * At start: loads the index, drops what is too old, what the disk lost and every file the
   * index does not name.
   */
  sweep(): Promise<void> {
    return this.#queue(async () => {
      this.#entries = undefined;
      await this.#load();
    });
  }

  /** How many bytes of this file are kept (0 for none); the upload may start there. */
  offsetFor(k: PartialKey): Promise<number> {
    return this.#queue(async () => this.#live(await this.#load(), partialId(k))?.bytes ?? 0);
  }

  /** File id → kept bytes, for the offered files of which this owner left a part. */
  offsetsFor(owner: PartialOwner, files: Iterable<FileDto>): Promise<ReadonlyMap<string, number>> {
    return this.#queue(async () => {
      const entries = await this.#load();
      const out = new Map<string, number>();
      for (const file of files) {
        if (file.sha256 === undefined || file.size <= 0) continue;
        const entry = this.#live(entries, partialId({ owner, sha256: file.sha256, size: file.size }));
        if (entry !== undefined) out.set(file.id, entry.bytes);
      }
      return out;
    });
  }

  /**
   * Moves the kept part to `target` when exactly `offset` bytes are kept; undefined (and the
   * part left as it is) otherwise. Should the upload fail, `giveBack` returns it.
   */
  claim(k: PartialKey, offset: number, target: string): Promise<ClaimedPart | undefined> {
    return this.#queue(async () => {
      const entries = await this.#load();
      const id = partialId(k);
      const entry = this.#live(entries, id);
      if (entry === undefined || entry.bytes !== offset) return undefined;
      try {
        const st = await fs.stat(this.#data(id));
        if (st.size < entry.bytes) throw new Error('the kept part is shorter than its record');
        await fs.rename(this.#data(id), target);
      } catch (error) {
        log.warn(`kept part lost: ${errorText(error)}`);
        entries.delete(id);
        await removeQuietly(this.#data(id));
        await this.#save(entries);
        return undefined;
      }
      entries.delete(id);
      await this.#save(entries);
      return { bytes: entry.bytes, keptAt: entry.keptAt, strikes: entry.strikes };
    });
  }

  /**
   * Takes `file` (moved, not copied; its bytes on the disk already) as the first bytes of this
   * file, unless a part of it is kept already: that one stays, and `file` is deleted.
   */
  keep(k: PartialKey, file: string): Promise<void> {
    return this.#queue(() => this.#put(partialId(k), k.size, file, { keptAt: this.#now(), strikes: 0 }));
  }

  /**
   * A resume that failed returns its part: as it was claimed (the bytes it appended cut off),
   * except that the proved owner's broken resume keeps what it added. A part whose resumes
   * failed the whole-file hash too often is given up.
   */
  giveBack(k: PartialKey, file: string, claimed: ClaimedPart, why: GiveBack): Promise<void> {
    return this.#queue(async () => {
      const strikes = claimed.strikes + (why === 'mismatch' ? 1 : 0);
      if (strikes >= kMaxStrikes) {
        log.info('a kept part failed its hash twice: dropped');
        await removeQuietly(file);
        return;
      }
      if (why === 'mismatch' || !k.owner.proved) {
        try {
          await fs.truncate(file, claimed.bytes);
        } catch {
          await removeQuietly(file);
          return;
        }
      }
      await this.#put(partialId(k), k.size, file, { keptAt: claimed.keptAt, strikes });
    });
  }

  /** The file arrived whole: its part is of no use any more. */
  forget(k: PartialKey): Promise<void> {
    return this.#queue(async () => {
      const entries = await this.#load();
      const id = partialId(k);
      if (!entries.has(id)) return;
      entries.delete(id);
      await removeQuietly(this.#data(id));
      await this.#save(entries);
    });
  }

  /**
   * A new file of `bytes` is about to be written on this disk: the oldest parts give way until
   * it fits with the reserve left, or none is left.
   */
  makeRoom(bytes: number): Promise<void> {
    return this.#queue(async () => {
      const entries = await this.#load();
      if (entries.size === 0) return;
      let dropped = 0;
      // measured again after each drop: what a part frees is what the disk says
      for (const entry of [...entries.values()]) {
        const space = await this.#space(this.dir).catch(() => undefined);
        if (space === undefined || space.free - bytes >= this.#reserveOf(space)) break;
        entries.delete(entry.id);
        await removeQuietly(this.#data(entry.id));
        dropped += 1;
      }
      if (dropped > 0) {
        log.info(`${dropped} kept parts gave way to a new file`);
        await this.#save(entries);
      }
    });
  }

  #reserveOf(space: DiskSpace): number {
    return Math.min(this.#reserveBytes, Math.floor(space.total * kKeptDiskReserveShare));
  }

  #live(entries: Map<string, Entry>, id: string): Entry | undefined {
    const entry = entries.get(id);
    if (entry === undefined) return undefined;
    return this.#fresh(entry, this.#now()) ? entry : undefined;
  }

  #fresh(entry: Entry, now: number): boolean {
    return now - entry.keptAt <= this.#maxAgeMs && now >= entry.keptAt - this.#maxAgeMs;
  }

  async #put(id: string, size: number, file: string, from: { keptAt: number; strikes: number }): Promise<void> {
    const entries = await this.#load();
    let bytes: number;
    try {
      bytes = (await fs.stat(file)).size;
    } catch {
      return;
    }
    if (entries.has(id) || bytes < this.#minBytes || bytes >= size || bytes > this.#maxBytes) {
      await removeQuietly(file);
      return;
    }
    try {
      await fs.mkdir(this.dir, { recursive: true });
      // a part is never kept where it leaves the disk below its reserve: older ones go first
      const space = await this.#space(this.dir).catch(() => undefined);
      let free = space?.free ?? Number.POSITIVE_INFINITY;
      const reserve = space === undefined ? 0 : this.#reserveOf(space);
      let total = [...entries.values()].reduce((n, e) => n + e.bytes, 0) + bytes;
      for (const old of [...entries.values()]) {
        if (total <= this.#maxBytes && free >= reserve && entries.size < this.#maxCount) break;
        entries.delete(old.id);
        await removeQuietly(this.#data(old.id));
        total -= old.bytes;
        free += old.bytes;
      }
      if (free < reserve || total > this.#maxBytes) {
        await removeQuietly(file);
        await this.#save(entries);
        return;
      }
      // the bytes are on the disk before the index names them
      await flushFileAt(file);
      await fs.rename(file, this.#data(id));
      await flushFolder(this.dir);
      entries.set(id, { id, bytes, keptAt: from.keptAt, strikes: from.strikes });
      await this.#save(entries);
      log.info(`kept ${bytes} bytes of an interrupted upload`);
    } catch (error) {
      // a full disk may refuse the index: the part goes rather than lie here unnamed
      entries.delete(id);
      await removeQuietly(file);
      await removeQuietly(this.#data(id));
      throw error;
    }
  }

  /** The index, read and checked against the folder once. */
  async #load(): Promise<Map<string, Entry>> {
    if (this.#entries !== undefined) return this.#entries;
    const entries = new Map<string, Entry>();
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      this.#entries = entries;
      return entries;
    }
    const listed: Entry[] = [];
    try {
      const json: unknown = JSON.parse(await fs.readFile(path.join(this.dir, kIndexFile), 'utf8'));
      const parts = (json as { kind?: unknown; parts?: unknown } | null)?.parts;
      if ((json as { kind?: unknown } | null)?.kind === kIndexKind && Array.isArray(parts)) {
        for (const part of parts) {
          const entry = entryOf(part);
          if (entry !== undefined) listed.push(entry);
        }
      }
    } catch {
      // no index (or a damaged one): nothing is known to be kept
    }
    const present = new Set(names);
    const now = this.#now();
    for (const entry of listed.sort((a, b) => a.keptAt - b.keptAt)) {
      // a part the disk lost the end of is found when it is claimed
      if (!present.has(`${entry.id}.part`) || !this.#fresh(entry, now) || entries.has(entry.id)) continue;
      entries.set(entry.id, entry);
    }
    for (const name of names) {
      if (name === kIndexFile || entries.has(name.replace(/\.part$/, ''))) continue;
      await removeQuietly(path.join(this.dir, name));
    }
    this.#entries = entries;
    if (entries.size !== listed.length) await this.#save(entries);
    return entries;
  }

  async #save(entries: Map<string, Entry>): Promise<void> {
    const file = path.join(this.dir, kIndexFile);
    const tmp = `${file}.tmp`;
    const parts = [...entries.values()].map((e) => ({ id: e.id, bytes: e.bytes, keptAt: e.keptAt, strikes: e.strikes }));
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await fs.writeFile(tmp, JSON.stringify({ kind: kIndexKind, parts }), { mode: 0o600 });
      await flushFileAt(tmp);
      await fs.rename(tmp, file);
      await flushFolder(this.dir);
    } catch (error) {
      await removeQuietly(tmp);
      throw error;
    }
  }

  #data(id: string): string { return path.join(this.dir, `${id}.part`); }

  #queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    this.#tail = run.catch((error: unknown) => log.warn({ err: error }, `kept parts: ${errorText(error)}`));
    return run;
  }
}
