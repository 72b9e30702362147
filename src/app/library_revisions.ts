// Counters the screens compare to know when to reload: the gallery changed, or a receive
// ended (which may have added documents). Listeners hear which, with the receive's report.
import type { ReceiveReport } from './receive/receive_report.ts';
import type { Stream } from '../core/common/broadcast_stream.ts';
import type { PhotoLibrary } from '../media/photo_library.ts';
import { ChangeSignal, type Unsubscribe } from '../core/common/change_signal.ts';
import { logger } from '../platform/log.ts';

const log = logger('library');

export type LibraryChange = { readonly kind: 'gallery' } | { readonly kind: 'received'; readonly report: ReceiveReport };

export class LibraryRevisions {
  private libraryValue = 0;
  private documentsValue = 0;
  private readonly changes = new ChangeSignal<LibraryChange>(log);

  constructor(library: Pick<PhotoLibrary, 'onChange'>, receiveReports: Pick<Stream<ReceiveReport>, 'listen'>) {
    library.onChange(() => { this.libraryValue += 1; this.changes.emit({ kind: 'gallery' }); });
    receiveReports.listen((report) => { this.documentsValue += 1; this.changes.emit({ kind: 'received', report }); });
  }

  get library(): number { return this.libraryValue; }
  get documents(): number { return this.documentsValue; }

  onChange(listener: (change: LibraryChange) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
