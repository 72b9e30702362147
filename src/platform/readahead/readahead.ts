// Readahead of files about to be read, through the small addon built at install
// (readahead_addon.c): its own threads open each file and ask the kernel for its head, so a
// reader that comes after finds it in the page cache. Only a hint; undefined where the addon
// could not be built or loaded, and then files are read as they come.
import { logger } from '../log.ts';
import { addonOnce } from '../native_addon.ts';

const log = logger('readahead');

export const kReadaheadAddon = 'readahead_addon.node';

/** The addon's own call: the names in one string, each ended by a NUL. */
interface Addon {
  warm(names: string, headBytes: number, threads: number): void;
  forget(): void;
  queued(): number;
}

export interface Readahead {
  /** Queues the files; up to `threads` threads warm the first `headBytes` of each, in order. */
  warm(files: readonly string[], headBytes: number, threads: number): void;
  /** What is still queued is dropped. */
  forget(): void;
  /** Files still queued. */
  queued(): number;
}

export const readahead = addonOnce<Addon, Readahead>(kReadaheadAddon, log, {
  missing: 'no readahead addon was built: files are read as they come',
  broken: 'the readahead addon does not load: files are read as they come',
}, (addon) => ({
  warm(files, headBytes, threads) {
    // a name with a NUL in it names no file
    let names = '';
    for (const f of files) if (!f.includes('\0')) names += `${f}\0`;
    if (names !== '') addon.warm(names, headBytes, threads);
  },
  forget: () => addon.forget(),
  queued: () => addon.queued(),
}));
