// Linux's sendfile(2) through the small addon built at install (sendfile_addon.c): file
// pages go to a socket without being copied through this process. Undefined where the
// addon could not be built or loaded; callers then read and write themselves.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { logger } from '../log.ts';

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
}

// The bundle sits beside the addon; the sources find it in the build's output.
const candidates = [new URL(`./${kAddonName}`, import.meta.url), new URL(`../../../dist/server/${kAddonName}`, import.meta.url)];

let loaded: ZeroCopy | undefined | null = null;

export function zeroCopy(): ZeroCopy | undefined {
  if (loaded !== null) return loaded;
  loaded = undefined;
  if (process.platform !== 'linux') return loaded;
  const file = candidates.map((url) => fileURLToPath(url)).find((f) => fs.existsSync(f));
  if (file === undefined) {
    log.info('no sendfile addon was built: share downloads are read and written in steps');
    return loaded;
  }
  try {
    loaded = createRequire(import.meta.url)(file) as ZeroCopy;
  } catch (error) {
    log.warn({ err: error }, 'the sendfile addon does not load: share downloads are read and written in steps');
  }
  return loaded;
}
