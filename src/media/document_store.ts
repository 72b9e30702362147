// Received documents (neither photos nor videos): one copy per name and content in the
// documents folder, offered to the downloads folder, listed newest first, opened on request.
import { flushFileAt, flushFolder } from '../core/common/flush.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sha256OfFile } from '../core/hashing/file_sha256.ts';
import { mimeFromFileName } from '../core/media/mime_types.ts';
import { cutUtf8, sanitizeFileName } from '../core/receive/sanitize_file_name.ts';
import { logFailure, logger } from '../platform/log.ts';
import { type DocumentKind, documentKindOf } from '../core/media/document_kind.ts';
export { type DocumentKind, documentKindOf, cutUtf8 };

const log = logger('document_store');

/** Longest stem, in UTF-8 bytes, of a stored document's name; the extension is kept whole. */
export const kStemMaxBytes = 200;


export interface DocumentEntry {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly modified: Date;
}

/** Opens a file with the system's default app; true when the system reports it opened. */
export type DocumentOpener = (file: string) => Promise<boolean>;

/** How opening a stored document went: gone from the folder is not the same as no app to open it. */
export type OpenOutcome = 'opened' | 'missing' | 'failed';

/** What the "kavelmar/downloads" channel's "export" method receives. */
export interface ExportRequest {
  readonly path: string;
  readonly name: string;
  readonly mime: string;
}

/** Hands a saved document to the public downloads folder; a failure is a rejection. */
export type DocumentExporter = (request: ExportRequest) => Promise<void>;

export interface DocumentStoreOptions {
  /** Returns the documents folder, created if missing. */
  readonly baseFolder: () => Promise<string>;
  readonly opener: DocumentOpener;
  readonly exporter: DocumentExporter;
  /** An ordinary random number in [0, 1), for temporary names only. */
  readonly random?: () => number;
}

/** A base-folder function over a fixed folder, creating it on every call if missing. */
export function folderAt(folder: string): () => Promise<string> {
  return async () => {
    await fs.mkdir(folder, { recursive: true });
    return folder;
  };
}

/** The longest prefix of whole code points whose UTF-8 form fits in `maxBytes`. */
/** Stem and extension (the "." and what follows), split at the last "." after position 0. */
export function splitName(name: string): readonly [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** What occupies a name: nothing, a regular file, or something else (a folder, a link). */
async function occupant(file: string): Promise<'none' | 'file' | 'other'> {
  try {
    return (await fs.lstat(file)).isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Whether `child` (a real path) lies inside `folder` (a real path). */
export function isInside(folder: string, child: string): boolean {
  const rel = path.relative(folder, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A hidden copy `copyIntoPlace` left half-written (a crash mid-copy). */
export const kCopyPartial = /^\..+\.[0-9a-f]+\.part$/;

/** Copies through a hidden temporary file in the target's folder, so no partial target is ever visible. */
export async function copyIntoPlace(source: string, target: string, random: () => number): Promise<void> {
  const tag = Math.floor(random() * 4_294_967_296).toString(16);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${tag}.part`);
  try {
    await fs.copyFile(source, temp);
    // on the disk, under its name, before the history says it is saved
    await flushFileAt(temp);
    await fs.rename(temp, target);
    await flushFolder(path.dirname(target));
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function moveIntoPlace(source: string, target: string, random: () => number): Promise<void> {
  try {
    await fs.rename(source, target);
    await flushFolder(path.dirname(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyIntoPlace(source, target, random);
    await fs.rm(source, { force: true });
  }
}

export class LocalDocumentStore {
  private readonly baseFolder: () => Promise<string>;
  private readonly opener: DocumentOpener;
  private readonly exporter: DocumentExporter;
  private readonly random: () => number;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: DocumentStoreOptions) {
    this.baseFolder = options.baseFolder;
    this.opener = options.opener;
    this.exporter = options.exporter;
    this.random = options.random ?? Math.random;
  }

  /** Stores a copy of `file` (left in place) and returns its path; saves run one at a time. */
  save(file: string, name: string, sha256: string): Promise<string> {
    return this.enqueue(() => this.place(file, name, sha256, 'copy'));
  }

  /**
   * Moves `file` in (no copy, so it works on a full disk) under the same naming rules, without
   * exporting it: where received photos and videos go when the gallery cannot take them.
   */
  keep(file: string, name: string, sha256: string): Promise<string> {
    return this.enqueue(() => this.place(file, name, sha256, 'move'));
  }

  private enqueue(task: () => Promise<string>): Promise<string> {
    const step = this.queue.then(task);
    this.queue = step.then(() => undefined, () => undefined);
    return step;
  }

  private async place(file: string, name: string, sha256: string, how: 'copy' | 'move'): Promise<string> {
    const base = await this.baseFolder();
    const [rawStem, ext] = splitName(sanitizeFileName(name, []));
    const stem = cutUtf8(rawStem, kStemMaxBytes);
    const wanted = sha256.toLowerCase();
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`;
      const target = path.join(base, candidate);
      const there = await occupant(target);
      if (there === 'none') {
        if (how === 'move') {
          await moveIntoPlace(file, target, this.random);
          return target;
        }
        await copyIntoPlace(file, target, this.random);
        await this.export(target, candidate);
        return target;
      }
      // The same document under the same name is kept once; a folder or link is never hashed or followed.
      if (there === 'file' && (await sha256OfFile(target)) === wanted) return target;
    }
  }

  private async export(target: string, name: string): Promise<void> {
    try {
      await this.exporter({ path: target, name, mime: mimeFromFileName(name) });
    } catch (error) {
      logFailure(log, 'export to Downloads', error);
    }
  }

  async list(): Promise<readonly DocumentEntry[]> {
    const base = await this.baseFolder();
    let entries;
    try {
      entries = await fs.readdir(base, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.freeze([]);
      throw error;
    }
    const out: DocumentEntry[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const full = path.join(base, entry.name);
      try {
        const st = await fs.lstat(full);
        if (st.isFile()) out.push(Object.freeze({ path: full, name: entry.name, size: st.size, modified: st.mtime }));
      } catch {
        // removed between listing and stat
      }
    }
    out.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    return Object.freeze(out);
  }

  /**
   * Opens a stored document. A recorded path that no longer exists, or that points outside the
   * documents folder, is looked up by its file name in the documents folder instead.
   */
  async open(recorded: string): Promise<OpenOutcome> {
    let target: string | undefined;
    try {
      target = await this.resolve(recorded);
    } catch (error) {
      logFailure(log, 'open', error);
      return 'missing';
    }
    if (target === undefined) return 'missing';
    try {
      return (await this.opener(target)) ? 'opened' : 'failed';
    } catch (error) {
      logFailure(log, 'open', error);
      return 'failed';
    }
  }

  private async resolve(recorded: string): Promise<string | undefined> {
    const base = await fs.realpath(await this.baseFolder());
    if (await isRegularFile(recorded)) {
      const real = await fs.realpath(recorded);
      if (isInside(base, real)) return real;
    }
    const name = recorded.slice(recorded.lastIndexOf('/') + 1);
    if (name === '' || name === '.' || name === '..' || name.includes('\\')) return undefined;
    const byName = path.join(base, name);
    if (!(await isRegularFile(byName))) return undefined;
    const real = await fs.realpath(byName);
    return isInside(base, real) ? real : undefined;
  }
}
