// Loads one of the small C addons that the build compiles beside the server code when it can
// (scripts/build.ts). Undefined where it was not built, does not match what the build made, or
// does not load: each caller has a way of its own without it. A file is loaded only when its
// SHA-256 is the one the build recorded in dist/build.json: a truncated or replaced library is
// never handed to the dynamic loader, where it could take the process down (SIGBUS); the
// bytes checked are the bytes loaded, from a private copy.
// KAVELMAR_NO_ADDONS=1 turns every addon off.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log } from './log.ts';

export interface AddonTexts {
  /** Logged at info when no addon was built. */
  readonly missing: string;
  /** Logged as a warning with the reason when it is refused or does not load. */
  readonly broken: string;
}

/** The environment switch that turns every addon off. */
export const kNoAddonsSwitch = 'KAVELMAR_NO_ADDONS';

export function addonsTurnedOff(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[kNoAddonsSwitch];
  return value !== undefined && value !== '' && value !== '0';
}

/** Where the addons are looked for: beside the bundle, or the build's output from the sources. */
function defaultFolders(): readonly string[] {
  return [new URL('.', import.meta.url), new URL('../../dist/server/', import.meta.url)].map((url) => fileURLToPath(url));
}

// A build's record read once per process: the addons it lists are loaded one after another
// at start, and a record that changes under a running process is a new build it must not mix.
const recorded = new Map<string, ReadonlyMap<string, string>>();

/** The digests the build recorded, by file name; empty when the record is missing or damaged. */
function recordedDigests(addonFolder: string): ReadonlyMap<string, string> {
  const file = path.resolve(addonFolder, '..', 'build.json');
  let digests = recorded.get(file);
  if (digests === undefined) recorded.set(file, digests = readDigests(file));
  return digests;
}

function readDigests(file: string): ReadonlyMap<string, string> {
  try {
    const stamp: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const addons = typeof stamp === 'object' && stamp !== null ? (stamp as { addons?: unknown }).addons : undefined;
    if (typeof addons !== 'object' || addons === null) return new Map();
    return new Map(Object.entries(addons).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return new Map();
  }
}

/**
 * Loads the very bytes that were checked, from a copy of our own that is gone once loaded: a
 * library changed or truncated on disk afterwards (a build, a copy over it) can neither slip
 * in between the check and the load nor pull pages from under the running process. Undefined
 * where no copy can be loaded (a temporary folder mounted noexec): then the checked file itself.
 */
function loadPrivateCopy<T>(name: string, bytes: Buffer): T | undefined {
  let dir: string | undefined;
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-addon-'));
    const copy = path.join(dir, name);
    fs.writeFileSync(copy, bytes, { mode: 0o500, flag: 'wx' });
    return createRequire(import.meta.url)(copy) as T;
  } catch {
    return undefined;
  } finally {
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface LoadOptions {
  /** Folders to look in, first match wins (tests). */
  readonly folders?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** `name` is the addon's file name, e.g. `sendfile_addon.node`. */
export function loadAddon<T>(name: string, log: Log, texts: AddonTexts, options: LoadOptions = {}): T | undefined {
  if (process.platform !== 'linux') return undefined;
  if (addonsTurnedOff(options.env)) {
    log.info(`${name} is not loaded: ${kNoAddonsSwitch} is set`);
    return undefined;
  }
  const file = (options.folders ?? defaultFolders()).map((dir) => path.join(dir, name)).find((f) => fs.existsSync(f));
  if (file === undefined) {
    log.info(texts.missing);
    return undefined;
  }
  let why: string | undefined;
  try {
    const expected = recordedDigests(path.dirname(file)).get(name);
    const bytes = fs.readFileSync(file);
    const actual = createHash('sha256').update(bytes).digest('hex');
    if (expected === undefined) why = `the build recorded no digest for ${name}`;
    else if (expected !== actual) why = `${name} is not the file the build made (SHA-256 ${actual.slice(0, 12)}…, recorded ${expected.slice(0, 12)}…)`;
    else return loadPrivateCopy<T>(name, bytes) ?? (createRequire(import.meta.url)(file) as T);
  } catch (error) {
    why = error instanceof Error ? error.message.split('\n')[0] : String(error);
  }
  log.warn({ err: new Error(why) }, texts.broken);
  return undefined;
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
