import fs from 'node:fs/promises';
import path from 'node:path';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { replacePrivateFile } from '../common/private_file.ts';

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

  /** Replaces the file whole (see `replacePrivateFile`): the old object or the new, never half. */
  async write(data: JsonObject): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await replacePrivateFile(this.file, JSON.stringify(data));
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
