// Counters the screens compare to know when to reload: the gallery changed, or a receive
// ended (which may have added documents).
import type { Stream } from '../core/common/broadcast_stream.ts';
import type { PhotoLibrary } from '../media/photo_library.ts';
import { errorText, logger } from '../platform/log.ts';

const log = logger('library');

export class LibraryRevisions {
  private libraryValue = 0;
  private documentsValue = 0;
  private readonly listeners = new Set<() => void>();

  constructor(library: Pick<PhotoLibrary, 'onChange'>, receiveReports: Pick<Stream<unknown>, 'listen'>) {
    library.onChange(() => { this.libraryValue += 1; this.notify(); });
    receiveReports.listen(() => { this.documentsValue += 1; this.notify(); });
  }

  get library(): number { return this.libraryValue; }
  get documents(): number { return this.documentsValue; }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try { l(); } catch (error) { log.warn({ err: error }, `change listener failed: ${errorText(error)}`); }
    }
  }
}
