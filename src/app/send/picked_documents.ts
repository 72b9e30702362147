// Files a screen's browser hands over to be sent: kept for this run in the picked folder
// (emptied at the first pick), each in a folder of its own, and the only paths besides the
// document store's that a batch may name.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sanitizeFileName } from '../../core/receive/sanitize_file_name.ts';
import type { PickedDocument } from '../../media/document_picker.ts';
import { type DocumentOpener, type LocalDocumentStore, type OpenOutcome, cutUtf8, kStemMaxBytes, splitName } from '../../media/document_store.ts';
import { errorText, logger } from '../../platform/log.ts';
import { PickError } from '../app_errors.ts';

const log = logger('documents');

/** One picked file or stored document as the screens list it. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** Epoch milliseconds, null when unknown. */
  readonly modifiedMs: number | null;
}

export interface PickedDocumentsOptions {
  readonly folder: string;
  /** Opens a picked file with the system (the document store opens only its own). */
  readonly open: DocumentOpener;
  readonly documents: Pick<LocalDocumentStore, 'list' | 'open'>;
}

export class PickedDocuments {
  private readonly picked = new Map<string, PickedFile>();
  private folderReady: Promise<void> | undefined;

  constructor(private readonly options: PickedDocumentsOptions) {}

  /** Streams one file into the picked folder; never held in memory. */
  async keep(source: Readable, givenName: string, declared: number | undefined, modifiedMs: number | null): Promise<PickedFile> {
    const given = givenName.trim();
    if (given === '') throw new PickError('noName', 'name is needed');
    const root = this.options.folder;
    this.folderReady ??= fs.promises.rm(root, { recursive: true, force: true })
      .then(() => fs.promises.mkdir(root, { recursive: true, mode: 0o700 }))
      .then(() => undefined);
    await this.folderReady;
    const folder = path.join(root, randomUUID());
    await fs.promises.mkdir(folder, { mode: 0o700 });
    const display = sanitizeFileName(given, []);
    const [stem, ext] = splitName(display);
    // a file system takes 255 bytes per name; the display name stays whole
    const safe = Buffer.byteLength(display) > kStemMaxBytes ? `${cutUtf8(stem, kStemMaxBytes)}${cutUtf8(ext, 40)}` : display;
    const file = path.join(folder, safe);
    let size = 0;
    try {
      await pipeline(source, async function* count(chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          size += chunk.length;
          yield chunk;
        }
      }, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      if (declared !== undefined && size !== declared) throw new PickError('sizeMismatch', `expected ${declared} bytes, got ${size}`);
      if (modifiedMs !== null) {
        const at = new Date(modifiedMs);
        await fs.promises.utimes(file, at, at).catch(() => {});
      }
    } catch (error) {
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
      log.warn({ err: error }, `pick failed: ${errorText(error)}`);
      if (error instanceof PickError) throw error;
      throw new PickError('writeFailed', `could not keep ${safe}: ${errorText(error)}`);
    }
    const kept: PickedFile = { path: file, name: display, size, modifiedMs };
    this.picked.set(file, kept);
    return kept;
  }

  /** The document store's documents. */
  async stored(): Promise<PickedFile[]> {
    const entries = await this.options.documents.list();
    return entries.map((e) => ({ path: e.path, name: e.name, size: e.size, modifiedMs: e.modified.getTime() }));
  }

  async open(file: string): Promise<OpenOutcome> {
    if (!this.picked.has(file)) return this.options.documents.open(file);
    return (await this.options.open(file).catch(() => false)) ? 'opened' : 'failed';
  }

  /** Only documents handed out here: picked, or in the document store. */
  async resolve(paths: readonly string[]): Promise<PickedDocument[]> {
    const stored = paths.some((p) => !this.picked.has(p)) ? new Map((await this.options.documents.list()).map((e) => [e.path, e])) : new Map();
    return paths.map((p) => {
      const mine = this.picked.get(p);
      if (mine) return { path: mine.path, name: mine.name, size: mine.size, modified: mine.modifiedMs === null ? undefined : new Date(mine.modifiedMs) };
      const entry = stored.get(p);
      if (!entry) throw new PickError('unknownDocument', `not a document of this app: ${p}`);
      return { path: entry.path, name: entry.name, size: entry.size, modified: entry.modified };
    });
  }
}

/** Files named by their absolute paths (the command line's batch); every one must be a file now. */
export async function filesAt(paths: readonly string[]): Promise<PickedDocument[]> {
  const documents: PickedDocument[] = [];
  for (const p of paths) {
    const st = await fs.promises.stat(p).catch(() => undefined);
    if (!st?.isFile()) throw new PickError('unknownDocument', `not a file: ${p}`);
    documents.push({ path: p, name: path.basename(p), size: st.size, modified: st.mtime });
  }
  return documents;
}
