// Brings the index in line with the folder: new and changed files are read, vanished ones dropped.
import fs from 'node:fs';
import path from 'node:path';
import { isImageMime, isVideoMime, mimeFromFileName } from '../core/media/mime_types.ts';
import { logger, logFailure } from '../platform/log.ts';
import { type ProbeTools, probeAsset } from './asset_probe.ts';
import type { FileState, GalleryIndex, IndexedState } from './gallery_index.ts';

const log = logger('gallery');

const kProbeConcurrency = 8;
const kBatchSize = 200;
const kProgressEvery = 1000;

export interface SyncResult {
  readonly added: number;
  readonly updated: number;
  readonly moved: number;
  readonly removed: number;
  readonly removedIds: readonly string[];
}

/** Hidden files and folders (and our own partial copies) are not part of the gallery. */
export function isHiddenPath(relativePath: string): boolean {
  return relativePath.split('/').some((segment) => segment.startsWith('.'));
}

export function galleryMime(name: string): string | undefined {
  const mime = mimeFromFileName(name);
  return isImageMime(mime) || isVideoMime(mime) ? mime : undefined;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function fileStateOf(stat: fs.Stats): FileState {
  return { size: stat.size, modifiedMs: Math.trunc(stat.mtimeMs), inode: stat.ino };
}

function stateKey(s: FileState): string {
  return `${s.inode}:${s.size}:${s.modifiedMs}`;
}

/** Drops paths that lie below another one of the list. */
export function outermost(paths: readonly string[]): string[] {
  const sorted = [...new Set(paths)].sort();
  const out: string[] = [];
  for (const p of sorted) {
    if (out.some((r) => r === '' || p.startsWith(`${r}/`))) continue;
    out.push(p);
  }
  return out;
}

function sameState(a: FileState, b: FileState): boolean {
  return a.size === b.size && a.modifiedMs === b.modifiedMs && a.inode === b.inode;
}

interface Found {
  readonly relativePath: string;
  readonly mime: string;
  readonly state: FileState;
}

export class GallerySync {
  constructor(
    private readonly root: string,
    private readonly index: GalleryIndex,
    private readonly tools: ProbeTools,
    private readonly now: () => number = Date.now,
    /** Folders below the root that are not part of the gallery (the data folder, if it lies there). */
    private readonly excluded: readonly string[] = [],
  ) {}

  private stopped = false;

  /** Ends a sync in progress early (at the next file); nothing is removed by a stopped sync. */
  stop(): void {
    this.stopped = true;
  }

  private isExcluded(relativePath: string): boolean {
    return this.excluded.some((e) => relativePath === e || relativePath.startsWith(`${e}/`));
  }

  private abs(relativePath: string): string {
    return relativePath === '' ? this.root : path.join(this.root, ...relativePath.split('/'));
  }

  /**
   * Syncs paths below the root and everything beneath them; '' is the whole gallery. A file
   * that moved between two of the synced places keeps its id and time added.
   */
  async syncUnder(paths: string | readonly string[]): Promise<SyncResult> {
    const roots = outermost(typeof paths === 'string' ? [paths] : paths);
    const known = new Map<string, IndexedState>();
    for (const r of roots) for (const [rel, row] of this.index.statesUnder(r)) known.set(rel, row);
    const found: Found[] = [];
    // Rows below folders we could not read stay: a passing permission problem must not empty the gallery.
    const unreadable: string[] = [];
    for (const r of roots) {
      // nothing below a hidden folder is listed
      if (r === '' || (!isHiddenPath(r) && !this.isExcluded(r))) await this.collect(r, found, unreadable);
    }
    if (this.stopped) return { added: 0, updated: 0, moved: 0, removed: 0, removedIds: [] };
    const seen = new Set(found.map((f) => f.relativePath));
    let stale: IndexedState[] = [];
    for (const [rel, row] of known) {
      if (seen.has(rel)) continue;
      if (unreadable.some((u) => u === rel || u === '' || rel.startsWith(`${u}/`))) continue;
      stale.push(row);
    }
    let todo = found.filter((f) => {
      const row = known.get(f.relativePath);
      return !row || !sameState(row, f.state);
    });

    const byFile = new Map<string, IndexedState | null>();
    for (const row of stale) {
      const key = stateKey(row);
      byFile.set(key, byFile.has(key) ? null : row); // two alike: no guessing
    }
    const moves: { row: IndexedState; to: string }[] = [];
    for (const f of todo) {
      if (known.has(f.relativePath)) continue;
      const row = byFile.get(stateKey(f.state));
      // a rename that changes the type is read again
      if (!row || galleryMime(path.posix.basename(row.relativePath)) !== f.mime) continue;
      moves.push({ row, to: f.relativePath });
      byFile.delete(stateKey(f.state));
    }
    if (moves.length > 0) {
      const movedIds = new Set(moves.map((m) => m.row.id));
      const movedTo = new Set(moves.map((m) => m.to));
      stale = stale.filter((row) => !movedIds.has(row.id));
      todo = todo.filter((f) => !movedTo.has(f.relativePath));
      this.index.batch(() => { for (const m of moves) this.index.move(m.row.id, m.to); });
    }

    const added = todo.filter((f) => !known.has(f.relativePath)).length;
    await this.indexFiles(todo);
    if (this.stopped) return { added, updated: todo.length - added, moved: moves.length, removed: 0, removedIds: [] };
    if (stale.length > 0) this.index.batch(() => { for (const row of stale) this.index.remove(row.id); });
    return { added, updated: todo.length - added, moved: moves.length, removed: stale.length, removedIds: stale.map((row) => row.id) };
  }

  private async collect(relativePath: string, out: Found[], unreadable: string[]): Promise<void> {
    let stat: fs.Stats;
    try {
      // the root may be a link to another disk; links below it are not followed
      const abs = this.abs(relativePath);
      stat = await (relativePath === '' ? fs.promises.stat(abs) : fs.promises.lstat(abs));
    } catch (error) {
      // A missing root is an unmounted or moved library, not an empty one.
      if (!isMissing(error) || relativePath === '') {
        logFailure(log, `stat ${this.abs(relativePath)}`, error);
        unreadable.push(relativePath);
      }
      return;
    }
    if (stat.isFile()) {
      const mime = galleryMime(path.posix.basename(relativePath));
      if (mime && relativePath !== '') out.push({ relativePath, mime, state: fileStateOf(stat) });
      return;
    }
    if (!stat.isDirectory()) return;
    await this.walk(relativePath, out, unreadable);
  }

  private async walk(folder: string, out: Found[], unreadable: string[]): Promise<void> {
    const pending = [folder];
    while (pending.length > 0 && !this.stopped) {
      const current = pending.pop() as string;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(this.abs(current), { withFileTypes: true });
      } catch (error) {
        if (!isMissing(error)) {
          logFailure(log, `listing ${this.abs(current)}`, error);
          unreadable.push(current);
        }
        continue;
      }
      const files: { rel: string; mime: string }[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const rel = current === '' ? entry.name : `${current}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!this.isExcluded(rel)) pending.push(rel);
        } else if (entry.isFile()) {
          const mime = galleryMime(entry.name);
          if (mime) files.push({ rel, mime });
        }
      }
      await forEachLimited(files, kProbeConcurrency, async ({ rel, mime }) => {
        try {
          out.push({ relativePath: rel, mime, state: fileStateOf(await fs.promises.stat(this.abs(rel))) });
        } catch (error) {
          // vanished since the listing: simply not there
          if (!isMissing(error)) {
            logFailure(log, `stat ${this.abs(rel)}`, error);
            unreadable.push(rel);
          }
        }
      });
    }
  }

  private async indexFiles(todo: readonly Found[]): Promise<void> {
    // Files found in one pass count as added together, so a first scan of a library that
    // existed before lists it by creation time rather than by the order files were read.
    const addedMs = this.now();
    let done = 0;
    let batch: (() => void)[] = [];
    const flush = (): void => {
      const work = batch;
      batch = [];
      if (work.length > 0) this.index.batch(() => { for (const w of work) w(); });
    };
    await forEachLimited(todo, kProbeConcurrency, async (f) => {
      if (this.stopped) return;
      const file = this.abs(f.relativePath);
      const facts = await probeAsset(this.tools, file, f.mime, f.state.modifiedMs);
      // gone while it was being read: not listed (the watcher will report it removed anyway)
      if (!(await fs.promises.access(file).then(() => true, () => false))) return;
      batch.push(() => {
        try {
          // Someone else (a save) may have described this very file meanwhile.
          const current = this.index.stateOf(f.relativePath);
          if (current && sameState(current, f.state)) return;
          this.index.put(f.relativePath, f.state, facts, addedMs);
        } catch (error) {
          logFailure(log, `indexing ${file}`, error);
        }
      });
      if (batch.length >= kBatchSize) flush();
      done += 1;
      if (done % kProgressEvery === 0) log.info(`indexed ${done} of ${todo.length} new or changed files`);
    });
    flush();
  }
}

/** Runs `work` over the items with at most `limit` in flight. */
export async function forEachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
