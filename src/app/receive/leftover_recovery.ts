// At start, before the server opens: what an earlier run left behind when it ended without its
// clean end (killed, power lost). A file whose upload had been verified is processed as its
// session would have been; an upload that was under way is kept for its sender to resume;
// every other partial file is deleted.
import fs from 'node:fs/promises';
import path from 'node:path';
import { sha256OfFile } from '../../core/hashing/file_sha256.ts';
import type { FileDto } from '../../core/protocol/file_dto.ts';
import type { ReceiveFailure } from '../../core/receive/receive_failure.ts';
import { adoptUploads } from '../../core/receive/adopt_uploads.ts';
import type { KeptPartials } from '../../core/receive/kept_partials.ts';
import { type ReceivedFile, receivedFile } from '../../core/receive/received_file.ts';
import { type VerifiedRecord, readSessionRecord, readVerifiedRecords } from '../../core/receive/session_records.ts';
import { kExportPartial } from '../../media/document_exporter.ts';
import { kCopyPartial } from '../../media/document_store.ts';
import { kSaverPartial } from '../../media/gallery_saver.ts';
import { errorText, logFailure, logger } from '../../platform/log.ts';
import type { DeliveredSession } from './receive_ports.ts';

const log = logger('receive');

/** The reason every file that had not arrived gets: the app stopped under it. */
const kCutReason: ReceiveFailure = 'interrupted';


export interface LeftoverPlaces {
  /** Where sessions' folders lie. */
  readonly incoming: string;
  readonly documents: string;
  /** The gallery folder received originals are saved to. */
  readonly galleryFolder: string;
  /** The downloads folder documents are exported to. */
  readonly downloads?: string | undefined;
  /** Where uploads cut by the end are kept for a resume; without it they are deleted. */
  readonly partials?: KeptPartials | undefined;
}

export interface RecoveryResult {
  readonly sessions: number;
  readonly files: number;
  readonly reclaimedBytes: number;
}

/** Bytes below `target` (a file or a folder), 0 for what is gone. */
async function sizeOf(target: string): Promise<number> {
  let stat;
  try {
    stat = await fs.lstat(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  for (const entry of await fs.readdir(target).catch(() => [])) total += await sizeOf(path.join(target, entry));
  return total;
}

async function listing(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/** A session rebuilt from its folder: the verified files as received, the others cut. */
class RecoveredSession implements DeliveredSession {
  readonly files: ReadonlyMap<string, FileDto>;
  readonly notReceived: readonly FileDto[];
  readonly failed: ReadonlyMap<string, ReceiveFailure>;
  /** What the phone already held was never written to the folder, so it is not known here. */
  readonly had: ReadonlySet<string> = new Set();

  constructor(
    readonly sessionId: string,
    readonly info: DeliveredSession['info'],
    readonly web: DeliveredSession['web'],
    declared: readonly FileDto[],
    readonly received: readonly ReceivedFile[],
    private readonly dir: string,
  ) {
    this.files = new Map(declared.map((f) => [f.id, f]));
    const arrived = new Set(received.map((r) => r.file.id));
    this.notReceived = declared.filter((f) => !arrived.has(f.id));
    this.failed = new Map(this.notReceived.map((f) => [f.id, kCutReason]));
  }

  async dispose(): Promise<void> {
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

/** The verified files of a session folder whose bytes are still what was verified. */
async function verifiedFiles(dir: string, declared: ReadonlyMap<string, FileDto>, verified: readonly VerifiedRecord[]): Promise<ReceivedFile[]> {
  const out: ReceivedFile[] = [];
  for (const record of verified) {
    const file = declared.get(record.fileId);
    if (file === undefined) continue;
    const at = path.join(dir, record.name);
    try {
      const stat = await fs.stat(at);
      // bytes not yet on the disk at a power loss read back different: those did not arrive
      if (!stat.isFile() || stat.size !== file.size || (await sha256OfFile(at)) !== record.sha256) continue;
    } catch {
      continue;
    }
    out.push(receivedFile({ file, path: at, sha256: record.sha256, sha256Matches: true }));
  }
  return out;
}

async function recoverSession(dir: string, name: string, verified: readonly VerifiedRecord[]): Promise<RecoveredSession | undefined> {
  const record = await readSessionRecord(dir);
  if (record === undefined) return undefined;
  const declared = new Map(record.files.map((f) => [f.id, f]));
  const received = await verifiedFiles(dir, declared, verified);
  if (received.length === 0) return undefined;
  return new RecoveredSession(name, record.info, record.web, record.files, received, dir);
}

async function removeCounting(target: string): Promise<number> {
  const bytes = await sizeOf(target);
  try {
    await fs.rm(target, { recursive: true, force: true });
    return bytes;
  } catch (error) {
    logFailure(log, `removing ${target}`, error);
    return 0;
  }
}

/** An export another app on the same downloads folder is writing is newer than this. */
const kExportQuietMs = 10 * 60 * 1000;

async function removePartials(folder: string, pattern: RegExp, olderThanMs = 0): Promise<number> {
  let bytes = 0;
  const now = Date.now();
  for (const entry of await listing(folder)) {
    if (!pattern.test(entry)) continue;
    const at = path.join(folder, entry);
    if (olderThanMs > 0 && now - ((await fs.lstat(at).catch(() => undefined))?.mtimeMs ?? now) < olderThanMs) continue;
    bytes += await removeCounting(at);
  }
  return bytes;
}

/**
 * Hands every recoverable session to `deliver` (which saves, records and disposes it, as for
 * a session that ended normally) and deletes everything else partial, with one log line.
 */
export async function recoverLeftovers(places: LeftoverPlaces, deliver: (session: DeliveredSession) => Promise<void>): Promise<RecoveryResult> {
  let sessions = 0;
  let files = 0;
  let reclaimed = 0;
  for (const entry of await listing(places.incoming)) {
    const at = path.join(places.incoming, entry);
    const isFolder = (await fs.lstat(at).catch(() => undefined))?.isDirectory() === true;
    // read once for both: which uploads are not cut, and which files a session recovers
    const verified = isFolder ? await readVerifiedRecords(at).catch(() => []) : [];
    if (isFolder && places.partials !== undefined) {
      const adopted = await adoptUploads(at, places.partials, verified).catch((error: unknown) => { logFailure(log, `keeping the uploads of ${entry}`, error); return 0; });
      if (adopted > 0) log.info(`${adopted} uploads cut by the end kept for a resume`);
    }
    const session = isFolder ? await recoverSession(at, entry, verified) : undefined;
    if (session === undefined) {
      reclaimed += await removeCounting(at);
      continue;
    }
    const kept = new Set(session.received.map((r) => path.basename(r.path)));
    for (const name of await listing(at)) if (!kept.has(name) && !name.startsWith('.')) reclaimed += await sizeOf(path.join(at, name));
    log.info(`recovering ${session.received.length} verified files from ${session.info.alias}`);
    try {
      await deliver(session);
    } catch (error) {
      log.error({ err: error }, `recovering session ${entry} failed: ${errorText(error)}`);
    }
    sessions += 1;
    files += session.received.length;
    // whatever processing left in the folder goes too
    await fs.rm(at, { recursive: true, force: true }).catch(() => undefined);
  }
  reclaimed += await removePartials(places.documents, kCopyPartial);
  reclaimed += await removePartials(places.galleryFolder, kSaverPartial);
  // the downloads folder may be shared: only what nobody writes any more
  if (places.downloads !== undefined) reclaimed += await removePartials(places.downloads, kExportPartial, kExportQuietMs);
  if (sessions > 0 || reclaimed > 0) {
    log.info(`after an unclean end: ${files} verified files of ${sessions} sessions recovered, ${formatBytes(reclaimed)} of partial files reclaimed`);
  }
  return { sessions, files, reclaimedBytes: reclaimed };
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${bytes} B`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
