// Copies of upload bodies from their sockets straight into their files, through the small
// addon built at install (socket_copy_addon.c): a thread of its own per upload, so the event
// loop neither reads nor copies the bytes. Undefined where the addon could not be built or
// loaded, and then the event loop reads the body. A copy that cannot start (no thread, more
// copies than kMaxCopies, a file system that takes no splice writes) is declined: the
// caller reads the rest of the body itself.
import os from 'node:os';
import { logFailure, logger } from '../log.ts';
import { addonOnce } from '../native_addon.ts';

const log = logger('socket_copy');

export const kSocketCopyAddon = 'socket_copy_addon.node';

declare const handleBrand: unique symbol;
export type Handle = { readonly [handleBrand]: true };

/** The addon's own calls. */
export interface SocketCopyAddon {
  copy(socketFd: number, fileFd: number, position: number, length: number, mark: BigInt64Array, index: number, done: (errno: number, eof: boolean, inFile: boolean, declined: boolean) => void): Handle;
  cancel(handle: Handle): void;
}

/** How a copy ended. Whatever it ended by, the mark tells how far the file is written. */
export type CopyEnd =
  | { readonly kind: 'done' }
  /** The sender closed the connection before the last byte. */
  | { readonly kind: 'closed' }
  | { readonly kind: 'cancelled' }
  /** Nothing failed, but the copy did not go on: the rest of the body is still in the socket. */
  | { readonly kind: 'declined'; readonly why: string }
  /** `inFile`: writing the file failed, not the connection. */
  | { readonly kind: 'failed'; readonly code: string; readonly inFile: boolean };

export interface CopyStart {
  /** Read from a duplicate of it, so the socket may close meanwhile. */
  readonly socketFd: number;
  /** Must stay open until the copy has ended. */
  readonly fileFd: number;
  readonly position: number;
  readonly length: number;
  /** `mark[index]` is set to the file position after each write, by the copy's thread; on shared memory. */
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
  /** Whether a copy started now would get a thread (fewer than kMaxCopies run). */
  available(): boolean;
}

/** Copies at once, each a thread; more uploads than this are read by the event loop. */
export const kMaxCopies = Math.max(2, Math.min(16, os.availableParallelism()));

const errnoNames = new Map<number, string>(Object.entries(os.constants.errno).map(([name, n]) => [n, name]));
const kCancelled = os.constants.errno.ECANCELED;

function endOf(errno: number, eof: boolean, inFile: boolean, declined: boolean): CopyEnd {
  if (errno === kCancelled) return { kind: 'cancelled' };
  if (declined) return { kind: 'declined', why: 'the file system takes no splice writes' };
  if (errno !== 0) return { kind: 'failed', code: errnoNames.get(errno) ?? `errno ${errno}`, inFile };
  return eof ? { kind: 'closed' } : { kind: 'done' };
}

export const socketCopier = addonOnce<SocketCopyAddon, SocketCopier>(kSocketCopyAddon, log, {
  missing: 'no socket copy addon was built: upload bodies are read by the event loop',
  broken: 'the socket copy addon does not load: upload bodies are read by the event loop',
}, (addon) => copierOver(addon));

/** The addon's copies, at most `max` at once. */
export function copierOver(addon: SocketCopyAddon, max = kMaxCopies): SocketCopier {
  let running = 0;
  return {
    available: () => running < max,
    copy(start) {
      if (running >= max) return declined(`${max} copies run already`);
      let settle!: (end: CopyEnd) => void;
      const ended = new Promise<CopyEnd>((resolve) => { settle = resolve; });
      let handle: Handle;
      try {
        handle = addon.copy(start.socketFd, start.fileFd, start.position, start.length, start.mark, start.index, (errno, eof, inFile, declined) => {
          running -= 1;
          settle(endOf(errno, eof, inFile, declined));
        });
      } catch (error) {
        // no thread, or no descriptor to spare: nothing was read, so the caller reads it all
        logFailure(log, 'starting a socket copy', error);
        return declined(error instanceof Error ? error.message : String(error));
      }
      running += 1;
      // the handle keeps the copy's state alive, so a cancel after its end does nothing
      return { ended, cancel: () => addon.cancel(handle) };
    },
  };
}

function declined(why: string): SocketCopy {
  return { ended: Promise.resolve({ kind: 'declined', why }), cancel() {} };
}
