// The one way a kept file is replaced: owner-only, by rename, the new bytes flushed before the
// rename and the folder after it, so a power loss leaves the old or the new text, never an
// empty file; a half-written copy is removed.
import fs from 'node:fs/promises';
import path from 'node:path';

export async function replacePrivateFile(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fs.open(tmp, 'w', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (error) {
    // a half-written copy would only take room on a disk that is already full
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(file));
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
