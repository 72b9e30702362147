// After a killed process: the uploads that were under way in a session folder leave their
// bytes as kept parts, so that their senders resume them instead of sending all again.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { KeptPartials } from './kept_partials.ts';
import { type VerifiedRecord, readUploadRecords } from './session_records.ts';

/**
 * Moves each unfinished upload of `dir` into `partials`, passing over the files of its
 * `verified` records; resolves with how many were offered.
 */
export async function adoptUploads(dir: string, partials: KeptPartials, verified: readonly VerifiedRecord[]): Promise<number> {
  const done = new Set(verified.map((r) => r.name));
  let adopted = 0;
  for (const record of await readUploadRecords(dir).catch(() => [])) {
    if (done.has(record.name)) continue;
    const file = path.join(dir, record.name);
    const st = await fs.lstat(file).catch(() => undefined);
    if (st?.isFile() !== true) continue;
    const key = { owner: record.owner, sha256: record.sha256, size: record.size };
    // a resume cut by the kill gives its part back as a failed resume would
    if (record.base > 0) await partials.giveBack(key, file, { bytes: record.base, keptAt: record.keptAt, strikes: record.strikes }, 'broken');
    else await partials.keep(key, file);
    adopted += 1;
  }
  return adopted;
}
