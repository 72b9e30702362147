import fs from 'node:fs/promises';
import path from 'node:path';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';

/** Errors of the file system carry a code such as ENOENT or EACCES. */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

export type StoreChange<R> = (current: JsonObject) => readonly [JsonObject, R];

/**
 * One JSON object in one file, read whole and replaced atomically. Updates on one store run
 * strictly one after another; a damaged file is copied to ".bak" and read as empty.
 */
export class JsonStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async read(): Promise<JsonObject> {
    try {
      return await this.readStrict();
    } catch (error) {
      if (isFileSystemError(error)) return {};
      throw error;
    }
  }

  update<R>(change: StoreChange<R>): Promise<R> {
    const step = this.chain.then(async () => {
      const current = await this.readStrict();
      const [next, result] = change(current);
      await this.write(next);
      return result;
    });
    this.chain = step.then(() => undefined, () => undefined);
    return step;
  }

  /**
   * Replaces the file by rename. The new bytes are flushed before the rename and the folder
   * after it, so a power loss leaves the old or the new object, never an empty file.
   */
  async write(data: JsonObject): Promise<void> {
    const dir = path.dirname(this.file);
    await fs.mkdir(dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      try {
        await handle.writeFile(JSON.stringify(data), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, this.file);
    } catch (error) {
      // A half-written copy would only take room on a disk that is already full.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(dir);
  }

  private async readStrict(): Promise<JsonObject> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (isFileSystemError(error) && error.code === 'ENOENT') return {};
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      await this.quarantine();
      return {};
    }
    if (isJsonObject(value)) return value;
    await this.quarantine();
    return {};
  }

  private async quarantine(): Promise<void> {
    try {
      await fs.copyFile(this.file, `${this.file}.bak`);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // not every file system lets a folder be flushed; the rename itself has landed
  } finally {
    await handle?.close();
  }
}
