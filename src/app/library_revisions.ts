// Counters the screens compare to know when to reload: the gallery changed, or a receive
// ended (which may have added documents).
import type { Stream } from '../core/common/broadcast_stream.ts';
import type { PhotoLibrary } from '../media/photo_library.ts';
import { ChangeSignal, type Unsubscribe } from '../core/common/change_signal.ts';
import { logger } from '../platform/log.ts';

const log = logger('library');

export class LibraryRevisions {
  private libraryValue = 0;
  private documentsValue = 0;
  private readonly changes = new ChangeSignal(log);

  constructor(library: Pick<PhotoLibrary, 'onChange'>, receiveReports: Pick<Stream<unknown>, 'listen'>) {
    library.onChange(() => { this.libraryValue += 1; this.changes.emit(); });
    receiveReports.listen(() => { this.documentsValue += 1; this.changes.emit(); });
  }

  get library(): number { return this.libraryValue; }
  get documents(): number { return this.documentsValue; }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
