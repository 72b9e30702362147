// Loads one of the small C addons that the build compiles beside the server code when it can
// (scripts/build.ts). Undefined where it was not built or does not load: each caller has a
// way of its own without it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Log } from './log.ts';

export interface AddonTexts {
  /** Logged at info when no addon was built. */
  readonly missing: string;
  /** Logged as a warning with the error when it does not load. */
  readonly broken: string;
}

/** `name` is the addon's file name, e.g. `sendfile_addon.node`. */
export function loadAddon<T>(name: string, log: Log, texts: AddonTexts): T | undefined {
  if (process.platform !== 'linux') return undefined;
  // the bundle sits beside the addons; the sources find them in the build's output
  const file = [new URL(`./${name}`, import.meta.url), new URL(`../../dist/server/${name}`, import.meta.url)]
    .map((url) => fileURLToPath(url))
    .find((f) => fs.existsSync(f));
  if (file === undefined) {
    log.info(texts.missing);
    return undefined;
  }
  try {
    return createRequire(import.meta.url)(file) as T;
  } catch (error) {
    log.warn({ err: error }, texts.broken);
    return undefined;
  }
}

/**
 * The addon loaded on the first call and kept, made by `wrap` into what its callers use;
 * undefined on every call where it does not load.
 */
export function addonOnce<A, T>(name: string, log: Log, texts: AddonTexts, wrap: (addon: A) => T): () => T | undefined {
  let loaded: { readonly value: T | undefined } | undefined;
  return () => {
    if (loaded === undefined) {
      const addon = loadAddon<A>(name, log, texts);
      loaded = { value: addon === undefined ? undefined : wrap(addon) };
    }
    return loaded.value;
  };
}
