// Linux's sendfile(2) through the small addon built at install (sendfile_addon.c): file
// pages go to a socket without being copied through this process. Undefined where the
// addon could not be built or loaded; callers then read and write themselves.
import { logger } from '../log.ts';
import { addonOnce } from '../native_addon.ts';

const log = logger('zero_copy');

/** The addon's file name beside the compiled server code. */
export const kAddonName = 'sendfile_addon.node';

declare const watchBrand: unique symbol;
export type WritableWatch = { readonly [watchBrand]: true };

export interface ZeroCopy {
  /** Bytes the socket took from the file at `offset` (at most `count`), or minus the error number. */
  send(socketFd: number, fileFd: number, offset: number, count: number): number;
  /** Calls back once (0, or a negative status on failure) when the socket takes bytes again. */
  watchWritable(socketFd: number, callback: (status: number) => void): WritableWatch;
  /** The watch's callback is not called; nothing happens once it was. */
  cancel(watch: WritableWatch): void;
  /**
   * TCP_CORK on or off: partly filled segments wait while on, and go when turned off; 0, or
   * minus the error number. Absent from an addon built before it.
   */
  cork?(socketFd: number, on: boolean): number;
}

export const zeroCopy = addonOnce<ZeroCopy, ZeroCopy>(kAddonName, log, {
  missing: 'no sendfile addon was built: share downloads are read and written in steps',
  broken: 'the sendfile addon does not load: share downloads are read and written in steps',
}, (addon) => addon);
