// The one way a kept file is replaced: owner-only, by rename, so a reader finds the old text or
// the new, never half; a half-written copy is removed. `flush` says what must survive a power
// cut: 'all' the new bytes and the new name (the stores, the device certificate), 'bytes' the
// bytes only (records written often, whose folder is flushed where it becomes final), 'none'.
import fs from 'node:fs/promises';
import path from 'node:path';
import { flushFile, flushFolder } from './flush.ts';

export type FlushDepth = 'all' | 'bytes' | 'none';

export async function replacePrivateFile(file: string, text: string, flush: FlushDepth = 'all'): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      if (flush !== 'none') await flushFile(handle.fd);
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (error) {
    // a half-written copy would only take room on a disk that is already full
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  // not every file system lets a folder be flushed; the rename itself has landed
  if (flush === 'all') await flushFolder(path.dirname(file)).catch(() => undefined);
}
