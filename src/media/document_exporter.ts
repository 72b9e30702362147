// The "kavelmar/downloads" export on this platform: a copy of the saved document in the
// downloads folder, under a safe name that does not replace anything already there.
import fs from 'node:fs/promises';
import path from 'node:path';
import { sanitizeFileName } from '../core/receive/sanitize_file_name.ts';
import { type DocumentExporter, cutUtf8, kStemMaxBytes, splitName } from './document_store.ts';

/** A hidden copy `exportToFolder` left half-written (a crash mid-copy). */
export const kExportPartial = /^\.kavelmar-export\.[0-9a-f]+\.part$/;

/** Places `temp` at the first free candidate name; a hard link claims the name atomically. */
async function claimName(temp: string, folder: string, name: string): Promise<string> {
  const [rawStem, ext] = splitName(sanitizeFileName(name, []));
  const stem = cutUtf8(rawStem, kStemMaxBytes);
  for (let n = 0; ; n++) {
    const target = path.join(folder, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      await fs.link(temp, target);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    }
    // File systems without hard links: check, then rename (the queue of saves keeps this in order).
    try {
      await fs.lstat(target);
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await fs.rename(temp, target);
    return target;
  }
}

/** Copies into `downloads` (created if missing); resolves to the path of the copy. */
export async function exportToFolder(downloads: string, source: string, name: string, random: () => number = Math.random): Promise<string> {
  await fs.mkdir(downloads, { recursive: true });
  const tag = Math.floor(random() * 4_294_967_296).toString(16);
  const temp = path.join(downloads, `.kavelmar-export.${tag}.part`);
  try {
    await fs.copyFile(source, temp);
    return await claimName(temp, downloads, name);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** The exporter the document store uses by default: a copy in the `--downloads` folder. */
export function folderExporter(downloads: string): DocumentExporter {
  return async (request) => {
    await exportToFolder(downloads, request.path, request.name);
  };
}
