// Brings the index in line with the folder: new and changed files are read, vanished ones dropped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isImageMime, isVideoMime, mimeFromFileName } from '../core/media/mime_types.ts';
import { errorText, logger, logFailure } from '../platform/log.ts';
import { type ProbeTools, type ProbedFile, fileStateOf, isMissing, probeFile } from './asset_probe.ts';
import type { JpegReaders } from './jpeg_readers.ts';
import type { FileState, GalleryIndex, IndexedState } from './gallery_index.ts';

const log = logger('gallery');

/** Readers in flight; the file system's work runs on libuv's pool, the parsing here. */
const kReaders = Math.max(2, Math.min(8, os.availableParallelism()));
const kBatchSize = 500;
const kBatchMs = 250;
const kProgressEvery = 10_000;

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

/** Drops paths that lie below another one of the list. */
export function outermost(paths: readonly string[]): string[] {
  const sorted = [...new Set(paths)].sort();
  if (sorted[0] === '') return [''];
  const kept = new Set<string>();
  const out: string[] = [];
  for (const p of sorted) {
    // a path's folders sort before it, so any kept one is already known: look up each folder
    let below = false;
    for (let slash = p.indexOf('/'); slash > 0 && !below; slash = p.indexOf('/', slash + 1)) below = kept.has(p.slice(0, slash));
    if (below) continue;
    kept.add(p);
    out.push(p);
  }
  return out;
}

function sameState(a: FileState, b: FileState): boolean {
  return a.size === b.size && a.modifiedMs === b.modifiedMs && a.inode === b.inode;
}

function isBelow(relativePath: string, folder: string): boolean {
  return folder === '' || relativePath === folder || relativePath.startsWith(`${folder}/`);
}

/** Newest names first: camera folders and file names count up, so the newest photos come in first. */
function byNameDescending(a: fs.Dirent, b: fs.Dirent): number {
  return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
}

interface Found {
  readonly relativePath: string;
  readonly mime: string;
  /** Known when the synced path is the file itself. */
  readonly state?: FileState;
}

/** One pass over the synced paths: what it has met, counted, and the writes it still holds. */
class SyncRun {
  added = 0;
  updated = 0;
  moved = 0;
  indexed = 0;
  readonly unreadable: string[] = [];
  writes: (() => void)[] = [];
  batchStarted = 0;
  /** The index's rows written when this run started, plus those it wrote itself. */
  rowsWrittenByRun: number;

  constructor(readonly roots: readonly string[], readonly addedMs: number, readonly maxId: number, rowsWritten: number) {
    this.rowsWrittenByRun = rowsWritten;
  }

  result(removedIds: readonly string[]): SyncResult {
    return { added: this.added, updated: this.updated, moved: this.moved, removed: removedIds.length, removedIds };
  }
}

export class GallerySync {
  constructor(
    private readonly root: string,
    private readonly index: GalleryIndex,
    private readonly tools: ProbeTools,
    private readonly now: () => number = Date.now,
    /** Folders below the root that are not part of the gallery (the data folder, if it lies there). */
    private readonly excluded: readonly string[] = [],
    /** Told after each batch of writes how many files this sync has read so far. */
    private readonly onProgress: (indexed: number) => void = () => {},
    /** Workers that read JPEGs; without them every file is read in-line. */
    private readonly readers?: JpegReaders,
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
   * that moved between two of the synced places keeps its id and time added. Files are read
   * as the walk finds them, by several readers at once, and written in batches, so what is
   * indexed shows while the rest is read; nothing per file is held beyond its batch.
   */
  async syncUnder(paths: string | readonly string[]): Promise<SyncResult> {
    const roots = outermost(typeof paths === 'string' ? [paths] : paths);
    // Files found in one pass count as added together, so a first scan of a library that
    // existed before lists it by creation time rather than by the order files were read.
    const run = new SyncRun(roots, this.now(), this.index.maxId(), this.index.rowsWritten);
    this.index.clearSeen();
    const first = run.maxId === 0;
    if (first) this.index.dropLookups();
    try {
      await drain(this.found(run), this.readers?.capacity ?? kReaders, (f) => this.take(run, f));
      this.flush(run);
      if (this.stopped) return run.result([]);
      const stale: string[] = [];
      for (const r of roots) {
        for (const row of this.index.unseenUnder(r, run.maxId)) {
          // Rows below folders we could not read stay: a passing permission problem must not empty the gallery.
          if (!run.unreadable.some((u) => isBelow(row.relativePath, u))) stale.push(row.id);
        }
      }
      if (stale.length > 0) this.index.batch(() => { for (const id of stale) this.index.remove(id); });
      return run.result(stale);
    } finally {
      this.index.clearSeen();
      if (first) await this.index.buildLookups();
    }
  }

  /** The gallery's files below the synced paths, newest names first, listed as the readers ask. */
  private async *found(run: SyncRun): AsyncGenerator<Found> {
    for (const r of run.roots) {
      if (this.stopped) return;
      // nothing below a hidden folder is listed
      if (r !== '' && (isHiddenPath(r) || this.isExcluded(r))) continue;
      let stat: fs.Stats;
      try {
        // the root may be a link to another disk; links below it are not followed
        const abs = this.abs(r);
        stat = await (r === '' ? fs.promises.stat(abs) : fs.promises.lstat(abs));
      } catch (error) {
        // A missing root is an unmounted or moved library, not an empty one.
        if (!isMissing(error) || r === '') {
          // a missing root is told once at start, not at every rescan
          if (isMissing(error)) log.debug(`stat ${this.abs(r)} failed: ${errorText(error)}`);
          else logFailure(log, `stat ${this.abs(r)}`, error);
          run.unreadable.push(r);
        }
        continue;
      }
      if (stat.isFile()) {
        const mime = galleryMime(path.posix.basename(r));
        if (mime && r !== '') yield { relativePath: r, mime, state: fileStateOf(stat) };
      } else if (stat.isDirectory()) {
        yield* this.walk(r, run);
      }
    }
  }

  private async *walk(folder: string, run: SyncRun): AsyncGenerator<Found> {
    const pending = [folder];
    while (pending.length > 0 && !this.stopped) {
      const current = pending.pop() as string;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(this.abs(current), { withFileTypes: true });
      } catch (error) {
        if (!isMissing(error)) {
          logFailure(log, `listing ${this.abs(current)}`, error);
          run.unreadable.push(current);
        }
        continue;
      }
      entries.sort(byNameDescending);
      const folders: string[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const rel = current === '' ? entry.name : `${current}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!this.isExcluded(rel)) folders.push(rel);
        } else if (entry.isFile()) {
          const mime = galleryMime(entry.name);
          if (mime) yield { relativePath: rel, mime };
        }
      }
      // the stack gives the last pushed first: the newest name
      for (let i = folders.length - 1; i >= 0; i--) pending.push(folders[i] as string);
    }
  }

  /** One file the walk found: unchanged (one stat), changed, moved here, or new. */
  private async take(run: SyncRun, f: Found): Promise<void> {
    if (this.stopped) return;
    const file = this.abs(f.relativePath);
    try {
      // an index empty at the start has no rows to compare with (a save meanwhile is seen below)
      const row = run.maxId === 0 ? undefined : this.index.stateOf(f.relativePath);
      if (row) {
        let state = f.state;
        if (!state) {
          try {
            state = fileStateOf(await fs.promises.stat(file));
          } catch (error) {
            // vanished since the listing: simply not there
            if (!isMissing(error)) {
              logFailure(log, `stat ${file}`, error);
              run.unreadable.push(f.relativePath);
            }
            return;
          }
        }
        if (sameState(row, state)) {
          this.write(run, () => this.index.markSeen(row.id));
          return;
        }
      }
      const probed = await this.probe(file, f.mime);
      // gone while it was being read: not listed (the watcher will report it removed anyway)
      if (!probed || (probed.incomplete && !(await exists(file)))) return;
      if (!row) {
        const from = await this.movedFrom(run, f, probed.state);
        if (from) {
          run.moved += 1;
          this.write(run, () => {
            this.index.move(from.id, f.relativePath);
            this.index.markSeen(from.id);
          });
          return;
        }
      }
      if (row) run.updated += 1; else run.added += 1;
      run.indexed += 1;
      this.write(run, () => {
        // Someone else (a save) may have described this very file meanwhile; on a first index
        // with no other writer since it started, no row can be there but the ones it wrote.
        const alone = run.maxId === 0 && this.index.rowsWritten === run.rowsWrittenByRun;
        const current = alone ? undefined : this.index.stateOf(f.relativePath);
        if (current && sameState(current, probed.state)) {
          this.index.markSeen(current.id);
          return;
        }
        const id = this.index.putRow(f.relativePath, probed.state, probed.facts, run.addedMs, current?.id);
        run.rowsWrittenByRun += 1;
        // rows newer than the sync's start are never dropped by it
        if (Number(id) <= run.maxId) this.index.markSeen(id);
      });
    } catch (error) {
      logFailure(log, `indexing ${file}`, error);
    }
  }

  private async probe(file: string, mime: string): Promise<ProbedFile | undefined> {
    if (mime === 'image/jpeg' && this.readers) {
      const outcome = await this.readers.read(file);
      if (outcome === 'missing') return undefined;
      if (outcome !== 'elsewhere') return outcome;
    }
    return probeFile(this.tools, file, mime);
  }

  /**
   * The row of a file that left another synced place for this one: the same inode, size and
   * time, its old path gone, and the same type (a rename that changes the type is read again).
   * Two such rows: no guessing.
   */
  private async movedFrom(run: SyncRun, f: Found, state: FileState): Promise<IndexedState | undefined> {
    if (run.maxId === 0) return undefined;
    const candidates = this.index.sameFile(state).filter((row) => Number(row.id) <= run.maxId
      && row.relativePath !== f.relativePath
      && run.roots.some((r) => isBelow(row.relativePath, r))
      && galleryMime(path.posix.basename(row.relativePath)) === f.mime
      && !this.index.isSeen(row.id));
    const gone: IndexedState[] = [];
    for (const row of candidates) {
      if (await fs.promises.lstat(this.abs(row.relativePath)).then(() => false, (error: unknown) => isMissing(error))) gone.push(row);
    }
    return gone.length === 1 ? gone[0] : undefined;
  }

  private write(run: SyncRun, work: () => void): void {
    if (run.writes.length === 0) run.batchStarted = this.now();
    run.writes.push(work);
    // batches bound the memory and the time before the first items show
    if (run.writes.length >= kBatchSize || this.now() - run.batchStarted >= kBatchMs) this.flush(run);
  }

  private flush(run: SyncRun): void {
    const work = run.writes;
    if (work.length === 0) return;
    run.writes = [];
    this.index.batch(() => {
      for (const w of work) {
        try { w(); } catch (error) { logFailure(log, 'indexing', error); }
      }
    });
    const before = Math.floor((run.indexed - work.length) / kProgressEvery);
    if (Math.floor(run.indexed / kProgressEvery) > before) log.info(`indexed ${run.indexed} new or changed files`);
    this.onProgress(run.indexed);
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.promises.access(file).then(() => true, () => false);
}

/** Runs `work` over what the source yields with at most `lanes` in flight. */
async function drain<T>(source: AsyncIterator<T>, lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  const lane = async (): Promise<void> => {
    for (;;) {
      const next = await source.next();
      if (next.done) return;
      await work(next.value);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}
