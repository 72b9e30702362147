// Tells the gallery which paths changed while it runs: fs.watch, with periodic rescans behind it.
import fs from 'node:fs';
import { logger, logFailure } from '../platform/log.ts';

const log = logger('gallery');

/** Quiet time before changed paths are looked at; a copy in progress sends many events. */
const kSettleMs = 400;
const kRescanWithoutWatchMs = 15_000;

export class GalleryWatcher {
  private watcher: fs.FSWatcher | undefined;
  private readonly pending = new Set<string>();
  private settle: NodeJS.Timeout | undefined;
  private rescan: NodeJS.Timeout | undefined;

  /** `changed` gets paths relative to the root with "/" separators; '' means rescan everything. */
  constructor(private readonly root: string, private readonly changed: (relativePaths: readonly string[]) => void, rescanMs: number) {
    let every = rescanMs;
    try {
      this.watcher = fs.watch(root, { recursive: true, persistent: false }, (_event, name) => {
        if (name === null) this.note('');
        else this.note(String(name).split('\\').join('/'));
      });
      this.watcher.on('error', (error) => {
        logFailure(log, `watching ${root}`, error);
        this.watcher?.close();
        this.watcher = undefined;
        this.note('');
      });
    } catch (error) {
      logFailure(log, `watching ${root}`, error);
      every = Math.min(rescanMs, kRescanWithoutWatchMs);
    }
    this.rescan = setInterval(() => this.changed(['']), every);
    this.rescan.unref();
  }

  private note(relativePath: string): void {
    this.pending.add(relativePath.replace(/\/+$/, ''));
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => this.flush(), kSettleMs);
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
