// Incoming transfers as lines on the terminal, for headless use: the banner's text each time
// it changes.
import type { IncomingTransfer } from '../app/receive/incoming_transfer.ts';
import type { Stream, Subscription } from '../core/common/broadcast_stream.ts';
import { viewOf } from '../views/receive/banner_view.ts';

export function printIncoming(transfers: Stream<readonly IncomingTransfer[]>, write: (line: string) => void): Subscription {
  let last = '';
  return transfers.listen((list) => {
    const view = viewOf(list);
    const text = view?.text ?? '';
    if (text !== '' && text !== last) write(`${text}\n`);
    last = text;
  });
}
