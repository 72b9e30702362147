// Tells the gallery which paths changed while it runs: fs.watch on each folder, with periodic
// rescans behind it.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, logger, logFailure } from '../platform/log.ts';

const log = logger('gallery');

/** Quiet time before changed paths are looked at; a copy in progress sends many events. */
const kSettleMs = 400;
const kMaxWaitMs = 2_000;
// Each rescan stats every file, so they stay rare while the watcher reports changes.
const kRescanWithoutWatchMs = 60_000;

/**
 * One watch per folder, not per file: Node's recursive watch on Linux keeps a watcher and a
 * stat of every file below the root, which grows with the gallery (100,000 photos, 100,000
 * watchers). A folder's own watch reports what happens to the files right in it.
 */
export class GalleryWatcher {
  private readonly folders = new Map<string, fs.FSWatcher>();
  private readonly pending = new Set<string>();
  private settle: NodeJS.Timeout | undefined;
  private rescan: NodeJS.Timeout | undefined;
  private warned = false;
  private warnedBelow = false;
  private firstPendingAt = 0;
  private closed = false;

  /** `changed` gets paths relative to the root with "/" separators; '' means rescan everything. */
  constructor(private readonly root: string, private readonly changed: (relativePaths: readonly string[]) => void, rescanMs: number) {
    const watching = this.watch();
    this.rescan = setInterval(() => {
      // a root that did not exist at start may exist now
      if (!this.folders.has('')) this.watch();
      this.changed(['']);
    }, watching ? rescanMs : Math.min(rescanMs, kRescanWithoutWatchMs));
    this.rescan.unref();
  }

  /** After the root was created: watch it now rather than at the next rescan. */
  ensureWatching(): void {
    if (!this.folders.has('') && this.rescan && this.watch()) this.changed(['']);
  }

  private abs(relativePath: string): string {
    return relativePath === '' ? this.root : path.join(this.root, ...relativePath.split('/'));
  }

  private watch(): boolean {
    if (!this.watchFolder('')) return false;
    void this.watchBelow('');
    return true;
  }

  private watchFolder(folder: string): boolean {
    if (this.folders.has(folder)) return true;
    try {
      const watcher = fs.watch(this.abs(folder), { persistent: false }, (_event, name) => this.event(folder, name));
      watcher.on('error', (error) => {
        watcher.close();
        if (this.folders.get(folder) === watcher) this.folders.delete(folder);
        if (folder === '') logFailure(log, `watching ${this.root}`, error);
        this.note(folder);
      });
      this.folders.set(folder, watcher);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (folder !== '') {
        // gone already, or out of watches: the rescans still find what changes there
        if (code !== 'ENOENT' && code !== 'ENOTDIR' && !this.warnedBelow) logFailure(log, `watching ${this.abs(folder)}`, error);
        this.warnedBelow ||= code !== 'ENOENT' && code !== 'ENOTDIR';
      } else if (code === 'ENOENT') {
        // a missing root is told once at start; it is watched once it is there
        log.debug(`watching ${this.root} failed: ${errorText(error)}`);
      } else if (!this.warned) {
        logFailure(log, `watching ${this.root}`, error);
      }
      if (folder === '') this.warned = true;
      return false;
    }
  }

  /** Watches every folder below one, hidden ones aside (they are not part of the gallery). */
  private async watchBelow(folder: string): Promise<void> {
    const stack = [folder];
    while (stack.length > 0 && !this.closed) {
      const current = stack.pop() as string;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(this.abs(current), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (this.closed) return;
        if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
        const rel = current === '' ? entry.name : `${current}/${entry.name}`;
        if (this.watchFolder(rel)) stack.push(rel);
      }
    }
  }

  private event(folder: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null) {
      this.note(folder);
      return;
    }
    const entry = String(name);
    const rel = folder === '' ? entry : `${folder}/${entry}`;
    this.note(rel);
    // a folder made or moved in is watched with what lies below it; one gone lets its watches go
    void fs.promises.lstat(this.abs(rel)).then((stat) => {
      if (stat.isDirectory() && !entry.startsWith('.')) {
        if (!this.folders.has(rel) && this.watchFolder(rel)) void this.watchBelow(rel);
      } else {
        this.forget(rel);
      }
    }, () => this.forget(rel));
  }

  private forget(folder: string): void {
    if (!this.folders.has(folder)) return;
    for (const [rel, watcher] of [...this.folders]) {
      if (rel === folder || rel.startsWith(`${folder}/`)) {
        watcher.close();
        this.folders.delete(rel);
      }
    }
  }

  private note(relativePath: string): void {
    const now = Date.now();
    if (this.pending.size === 0) this.firstPendingAt = now;
    this.pending.add(relativePath.replace(/\/+$/, ''));
    if (this.settle) clearTimeout(this.settle);
    // a long copy keeps sending events: others' changes still show within a few seconds
    const wait = Math.max(0, Math.min(kSettleMs, this.firstPendingAt + kMaxWaitMs - now));
    this.settle = setTimeout(() => this.flush(), wait);
    this.settle.unref();
  }

  private flush(): void {
    this.settle = undefined;
    const paths = [...this.pending];
    this.pending.clear();
    // All at once, so a file moved from one folder to another is seen as a move.
    this.changed(paths);
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
    if (this.settle) clearTimeout(this.settle);
    if (this.rescan) clearInterval(this.rescan);
    this.settle = undefined;
    this.rescan = undefined;
  }
}
