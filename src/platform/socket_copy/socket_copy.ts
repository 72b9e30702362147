// Copies of upload bodies from their sockets straight into their files, through the small
// addon built at install (socket_copy_addon.c): a thread of its own per upload, so the event
// loop neither reads nor copies the bytes. Undefined where the addon could not be built or
// loaded, and then the event loop reads the body.
import os from 'node:os';
import { logger } from '../log.ts';
import { addonOnce } from '../native_addon.ts';

const log = logger('socket_copy');

export const kSocketCopyAddon = 'socket_copy_addon.node';

declare const handleBrand: unique symbol;
type Handle = { readonly [handleBrand]: true };

interface Addon {
  copy(socketFd: number, fileFd: number, position: number, length: number, mark: BigInt64Array, index: number, done: (errno: number, eof: boolean, inFile: boolean) => void): Handle;
  cancel(handle: Handle): void;
}

/** How a copy ended. Whatever it ended by, the mark tells how far the file is written. */
export type CopyEnd =
  | { readonly kind: 'done' }
  /** The sender closed the connection before the last byte. */
  | { readonly kind: 'closed' }
  | { readonly kind: 'cancelled' }
  /** `inFile`: writing the file failed, not the connection. */
  | { readonly kind: 'failed'; readonly code: string; readonly inFile: boolean };

export interface CopyStart {
  /** Read from a duplicate of it, so the socket may close meanwhile. */
  readonly socketFd: number;
  /** Must stay open until the copy has ended. */
  readonly fileFd: number;
  readonly position: number;
  readonly length: number;
  /** `mark[index]` is set to the file position after each write, by the copy's thread. */
  readonly mark: BigInt64Array;
  readonly index: number;
}

export interface SocketCopy {
  readonly ended: Promise<CopyEnd>;
  /** The copy ends soon after; harmless once it has ended. */
  cancel(): void;
}

export interface SocketCopier {
  copy(start: CopyStart): SocketCopy;
}

const errnoNames = new Map<number, string>(Object.entries(os.constants.errno).map(([name, n]) => [n, name]));
const kCancelled = os.constants.errno.ECANCELED;

function endOf(errno: number, eof: boolean, inFile: boolean): CopyEnd {
  if (errno === kCancelled) return { kind: 'cancelled' };
  if (errno !== 0) return { kind: 'failed', code: errnoNames.get(errno) ?? `errno ${errno}`, inFile };
  return eof ? { kind: 'closed' } : { kind: 'done' };
}

export const socketCopier = addonOnce<Addon, SocketCopier>(kSocketCopyAddon, log, {
  missing: 'no socket copy addon was built: upload bodies are read by the event loop',
  broken: 'the socket copy addon does not load: upload bodies are read by the event loop',
}, (addon) => ({
  copy(start) {
    let settle!: (end: CopyEnd) => void;
    const ended = new Promise<CopyEnd>((resolve) => { settle = resolve; });
    const handle = addon.copy(start.socketFd, start.fileFd, start.position, start.length, start.mark, start.index, (errno, eof, inFile) => {
      settle(endOf(errno, eof, inFile));
    });
    // the handle keeps the copy's state alive, so a cancel after its end does nothing
    return { ended, cancel: () => addon.cancel(handle) };
  },
}));
