// Tells the gallery which paths changed while it runs: fs.watch, with periodic rescans behind it.
import fs from 'node:fs';
import { errorText, logger, logFailure } from '../platform/log.ts';

const log = logger('gallery');

/** Quiet time before changed paths are looked at; a copy in progress sends many events. */
const kSettleMs = 400;
const kMaxWaitMs = 2_000;
// Each rescan stats every file, so they stay rare while the watcher reports changes.
const kRescanWithoutWatchMs = 60_000;

export class GalleryWatcher {
  private watcher: fs.FSWatcher | undefined;
  private readonly pending = new Set<string>();
  private settle: NodeJS.Timeout | undefined;
  private rescan: NodeJS.Timeout | undefined;
  private warned = false;
  private firstPendingAt = 0;

  /** `changed` gets paths relative to the root with "/" separators; '' means rescan everything. */
  constructor(private readonly root: string, private readonly changed: (relativePaths: readonly string[]) => void, rescanMs: number) {
    const watching = this.watch();
    this.rescan = setInterval(() => {
      // a root that did not exist at start may exist now
      if (!this.watcher) this.watch();
      this.changed(['']);
    }, watching ? rescanMs : Math.min(rescanMs, kRescanWithoutWatchMs));
    this.rescan.unref();
  }

  /** After the root was created: watch it now rather than at the next rescan. */
  ensureWatching(): void {
    if (!this.watcher && this.rescan && this.watch()) this.changed(['']);
  }

  private watch(): boolean {
    try {
      const watcher = fs.watch(this.root, { recursive: true, persistent: false }, (_event, name) => {
        if (name === null) this.note('');
        else this.note(String(name).split('\\').join('/'));
      });
      watcher.on('error', (error) => {
        logFailure(log, `watching ${this.root}`, error);
        watcher.close();
        if (this.watcher === watcher) this.watcher = undefined;
        this.note('');
      });
      this.watcher = watcher;
      return true;
    } catch (error) {
      // a missing root is told once at start; it is watched once it is there
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') log.debug(`watching ${this.root} failed: ${errorText(error)}`);
      else if (!this.warned) logFailure(log, `watching ${this.root}`, error);
      this.warned = true;
      return false;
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
    this.watcher?.close();
    this.watcher = undefined;
    if (this.settle) clearTimeout(this.settle);
    if (this.rescan) clearInterval(this.rescan);
    this.settle = undefined;
    this.rescan = undefined;
  }
}
