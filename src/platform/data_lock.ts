// One app per data folder: the JSON stores are safe only within one process.
import fs from 'node:fs/promises';
import path from 'node:path';

export class DataFolderBusyError extends Error {
  override name = 'DataFolderBusyError';
  constructor(readonly folder: string, readonly pid: number) {
    super(`another Kavelmar (process ${pid}) is already using the data folder ${folder}`);
  }
}

export interface DataLock {
  readonly file: string;
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock file, taking over one left by a process that no longer runs. */
export async function lockDataFolder(folder: string): Promise<DataLock> {
  const file = path.join(folder, 'kavelmar.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      let released = false;
      return {
        file,
        async release() {
          if (released) return;
          released = true;
          await fs.rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const pid = Number.parseInt(text, 10);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) throw new DataFolderBusyError(folder, pid);
    if (text === '' && attempt === 0) {
      // another process may be between creating and writing the file
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    await fs.rm(file, { force: true });
  }
  throw new Error(`could not take the lock ${file}`);
}
