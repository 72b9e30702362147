// Where the phone's folders live on this platform (XDG where the system defines it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FolderUnusableError } from './platform_errors.ts';

export interface Folders {
  /** The data folder: stores, received documents, the gallery index, logs. */
  data: string;
  /** Files being received; on the data folder's disk so saving is a rename. */
  incoming: string;
  documents: string;
  /** Root of the folder gallery. */
  library: string;
  /** Where exported documents go. */
  downloads: string;
}

type Env = Readonly<Record<string, string | undefined>>;

export function defaultDataFolder(env: Env = process.env, home = os.homedir()): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(base, 'kavelmar');
}

/** Reads XDG_{NAME}_DIR from the environment or user-dirs.dirs, else ~/{fallback}. */
export function xdgUserDir(name: 'PICTURES' | 'DOWNLOAD', fallback: string, env: Env = process.env, home = os.homedir()): string {
  const direct = env[`XDG_${name}_DIR`];
  if (direct && path.isAbsolute(direct)) return direct;
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm').exec(text);
    if (m?.[1]) {
      const value = m[1].replace(/^\$HOME/, home);
      if (path.isAbsolute(value) && value !== home) return value;
    }
  } catch {
    // no user-dirs file: the plain default below
  }
  return path.join(home, fallback);
}

export function resolveFolders(options: { data?: string | undefined; library?: string | undefined; downloads?: string | undefined }): Folders {
  const data = path.resolve(options.data ?? defaultDataFolder());
  return {
    data,
    incoming: path.join(data, 'tmp', 'incoming'),
    documents: path.join(data, 'documents'),
    library: path.resolve(options.library ?? xdgUserDir('PICTURES', 'Pictures')),
    downloads: path.resolve(options.downloads ?? xdgUserDir('DOWNLOAD', 'Downloads')),
  };
}

/** Creates the folder if needed and checks that it can be written. */
/**
 * The data folder holds history, trust and received documents: only its owner may enter it.
 * Created 0700; one of ours left open (empty, or holding the profile of an earlier start) is closed.
 */
export async function ensurePrivateFolder(folder: string, role: string): Promise<void> {
  try {
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const st = await fs.promises.stat(folder);
    const ours = typeof process.getuid !== 'function' || st.uid === process.getuid();
    const mine = fs.existsSync(path.join(folder, 'profile.json')) || (await fs.promises.readdir(folder)).length === 0;
    if ((st.mode & 0o077) !== 0 && ours && mine) {
      await fs.promises.chmod(folder, st.mode & 0o700);
    }
  } catch (error) {
    throw new FolderUnusableError(folder, role, error);
  }
  await ensureWritableFolder(folder, role);
}

export async function ensureWritableFolder(folder: string, role: string): Promise<void> {
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.access(folder, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new FolderUnusableError(folder, role, error);
  }
}

/** True when the path names a folder now (links followed). */
export async function isFolder(folder: string): Promise<boolean> {
  return fs.promises.stat(folder).then((st) => st.isDirectory(), () => false);
}
