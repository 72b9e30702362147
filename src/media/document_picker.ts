// Documents the user picks from anywhere on disk; they never enter the gallery.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../platform/log.ts';

const log = logger('DocumentPicker');

export interface PickedDocument {
  /** A local file path. */
  readonly path: string;
  /** The display name. */
  readonly name: string;
  /** Bytes; 0 when the picker reported none. */
  readonly size: number;
  readonly modified: Date | undefined;
}

/** What a chooser hands back: a location (a file: URL or an absolute path) and what it knows. */
export interface PickedLocation {
  readonly location: string;
  readonly displayName?: string;
  readonly size?: number;
}

export interface DocumentPicker {
  /** Empty when the user cancels. */
  pick(): Promise<PickedDocument[]>;
}

function localPath(location: string): string | undefined {
  if (location.startsWith('file:')) {
    try {
      return fileURLToPath(location);
    } catch {
      return undefined;
    }
  }
  // another scheme ("content:", "https:") is not a local file
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return undefined;
  return path.isAbsolute(location) ? location : undefined;
}

export class FilePickerDocumentPicker implements DocumentPicker {
  /** `choose` is how this app asks the user (a screen, the terminal); it offers any file type, several at once. */
  constructor(private readonly choose: () => Promise<readonly PickedLocation[]>) {}

  async pick(): Promise<PickedDocument[]> {
    const out: PickedDocument[] = [];
    for (const picked of await this.choose()) {
      const file = localPath(picked.location);
      if (file === undefined) continue;
      let modified: Date | undefined;
      try {
        modified = (await fs.promises.stat(file)).mtime;
      } catch (error) {
        log.warn({ err: error }, `stat ${file} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      out.push(Object.freeze({
        path: file,
        name: picked.displayName ?? path.basename(file),
        size: picked.size !== undefined && Number.isSafeInteger(picked.size) && picked.size >= 0 ? picked.size : 0,
        modified,
      }));
    }
    return out;
  }
}

/** A chooser over paths already known (given on the command line or by a screen). */
export function pathsChooser(paths: readonly string[]): () => Promise<PickedLocation[]> {
  return async () => Promise.all(paths.map(async (p) => {
    const location = path.resolve(p);
    const size = await fs.promises.stat(location).then((s) => s.size, () => undefined);
    return size === undefined ? { location } : { location, size };
  }));
}
