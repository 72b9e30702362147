// Turns a delivered session's verified files into saved items and a report: photos and videos
// into the gallery as originals (moved, never re-encoded) and checked against what arrived,
// other files into the documents folder, and one failed item for every file that never came.
import type { HeldContent } from './held_content.ts';
import fs from 'node:fs/promises';
import { mapByKeys } from '../../core/common/ordered_pool.ts';
import { sha256OfFile } from '../../core/hashing/file_sha256.ts';
import { isMediaFile, isVideoFile } from '../../core/media/mime_types.ts';
import { type OriginalCheckResult, checkOriginal } from '../../core/media/original_check.ts';
import type { PhotoFacts } from '../../core/media/photo_facts.ts';
import { checkVideoOriginal } from '../../core/media/video_check.ts';
import { readVideoCreationTime } from '../../core/media/video_header.ts';
import { type WebJudgement, judgeWebFile, kUnjudged } from '../../core/media/web_judgement.ts';
import type { FileDto } from '../../core/protocol/file_dto.ts';
import type { ReceivedFile } from '../../core/receive/received_file.ts';
import type { ReceiveFailure } from '../../core/receive/receive_failure.ts';
import {
  kHeldDetail, kSameBatchDetail, kSeenBeforeDetail, notReceivedText, saveFailedText, webReasonText,
} from '../../views/receive/receive_words.ts';
import { sanitizeFileName } from '../../core/receive/sanitize_file_name.ts';
import { readFactsKnowing } from '../../media/exif/read_facts.ts';
import { errorText, logger } from '../../platform/log.ts';
import type { DeliveredSession, DocumentSaver, FactsReader, ReceiveLibrary, WebReceivedLookup } from './receive_ports.ts';
import { type ReceiveReport, type ReceivedPhotoReport, receivedPhotoReport, receiveReport } from './receive_report.ts';
import type { HeldCopies } from './held_files.ts';
import { sha256Hex } from '../../core/receive/receive_session.ts';
import type { ItemFailure, WireCheck } from '../../core/store/history_repo.ts';

const log = logger('receive');

/** Files saved and checked at once. */
export const kProcessInFlight = 4;

/**
 * Files of one session that must not overlap: the same name (the gallery picks free names)
 * or the same content (a browser batch saves each content once, the first in order).
 */
function conflictKeys(received: ReceivedFile): readonly string[] {
  return [`name:${received.file.fileName.toLowerCase()}`, `sha:${received.sha256}`];
}

/** The documents folder as processing uses it; `keep` moves a file in when the gallery cannot take it. */
export interface ReceiveDocuments extends DocumentSaver {
  keep(file: string, name: string, sha256: string): Promise<string>;
}

export interface ReceiveProcessing {
  readonly library: ReceiveLibrary;
  readonly documents: ReceiveDocuments;
  /** Where the bytes of held files lie, so a document offered under a new name gets that name too. */
  readonly heldCopies?: HeldCopies | undefined;
  readonly readFacts?: FactsReader;
  readonly hashFile?: (file: string) => Promise<string>;
  readonly videoCreationTime?: (file: string) => Promise<Date | undefined>;
  /** Whether the gallery or the documents hold this content already (browser uploads ask it after the upload). */
  readonly held?: HeldContent;
}

interface Tools {
  readonly library: ReceiveLibrary;
  readonly documents: ReceiveDocuments;
  readonly heldCopies: HeldCopies | undefined;
  readonly readFacts: FactsReader;
  readonly hashFile: (file: string) => Promise<string>;
  readonly videoCreationTime: (file: string) => Promise<Date | undefined>;
  readonly held: HeldContent;
}

function toolsOf(p: ReceiveProcessing): Tools {
  return {
    library: p.library,
    documents: p.documents,
    heldCopies: p.heldCopies,
    readFacts: p.readFacts ?? readFactsKnowing,
    hashFile: p.hashFile ?? sha256OfFile,
    videoCreationTime: p.videoCreationTime ?? readVideoCreationTime,
    held: p.held ?? (() => Promise.resolve(false)),
  };
}

export function wireOf(file: FileDto): WireCheck {
  return file.sha256 !== undefined ? 'matched' : 'notProvided';
}

/** A file without media facts whose type and name are not photo or video types. */
export function isDocument(file: FileDto): boolean {
  return file.meta === undefined && !isMediaFile(file.fileType, file.fileName);
}

/** The history failure for a reason the session recorded. */
export function failureOfReason(reason: ReceiveFailure | undefined): ItemFailure {
  switch (reason) {
    case 'checksum': return 'checksum';
    case 'sizeExceeded':
    case 'sizeShort': return 'incomplete';
    case 'cancelled': return 'cancelled';
    default: return 'interrupted';
  }
}

export function notReceivedItems(session: Pick<DeliveredSession, 'notReceived' | 'failed'>): ReceivedPhotoReport[] {
  const failed = session.failed;
  return session.notReceived.map((file) => {
    const reason = failed.get(file.id);
    return receivedPhotoReport({
      fileName: file.fileName,
      wire: 'notReceived',
      mime: file.fileType,
      error: notReceivedText(reason),
      failure: failureOfReason(reason),
    });
  });
}

function failureOfCheck(check: OriginalCheckResult): ItemFailure | undefined {
  return !check.ok && check.formatChanged ? 'formatChanged' : undefined;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(() => true, () => false);
}

/**
 * When saving failed and the received file is still in the incoming folder, it is moved into
 * the documents folder so that disposing the session does not delete it.
 */
async function keepAside(tools: Tools, received: ReceivedFile): Promise<string | undefined> {
  if (!(await exists(received.path))) return undefined;
  try {
    return await tools.documents.keep(received.path, sanitizeFileName(received.file.fileName, []), received.sha256);
  } catch (error) {
    log.error({ err: error }, `keeping ${received.file.fileName} failed: ${errorText(error)}`);
    return undefined;
  }
}

async function saveFailedItem(tools: Tools, received: ReceivedFile, error: unknown, sentFacts?: PhotoFacts): Promise<ReceivedPhotoReport> {
  const file = received.file;
  log.error({ err: error }, `saving ${file.fileName} failed: ${errorText(error)}`);
  const kept = await keepAside(tools, received);
  return receivedPhotoReport({
    fileName: file.fileName,
    wire: wireOf(file),
    mime: file.fileType,
    sentFacts,
    error: saveFailedText(errorText(error)),
    failure: 'saveFailed',
    path: kept,
  });
}

async function saveDocument(tools: Tools, received: ReceivedFile): Promise<ReceivedPhotoReport> {
  const file = received.file;
  const name = sanitizeFileName(file.fileName, []);
  const path = await tools.documents.save(received.path, name, received.sha256);
  return receivedPhotoReport({ fileName: file.fileName, wire: wireOf(file), mime: file.fileType, path });
}

interface Identity { readonly dev: number; readonly ino: number; readonly size: number; readonly mtimeMs: number }

/** The file's identity on disk, which a move within one disk keeps and a rewrite does not. */
async function identityOf(file: string): Promise<Identity | undefined> {
  try {
    const st = await fs.stat(file);
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return undefined;
  }
}

async function sameFile(before: Identity, file: string): Promise<boolean> {
  const now = await identityOf(file);
  return now !== undefined && now.dev === before.dev && now.ino === before.ino && now.size === before.size && now.mtimeMs === before.mtimeMs;
}

async function savePhoto(tools: Tools, received: ReceivedFile): Promise<ReceivedPhotoReport> {
  const file = received.file;
  // The bytes were hashed on their way in: only the head is read for the rest of the facts.
  const sentFacts = await tools.readFacts(received.path, received.sha256);
  const before = await identityOf(received.path);
  const asset = await tools.library.saveOriginal(received.path, file.fileName, 'photo', file.meta?.takenAt);
  const original = await tools.library.originalFileOf(asset);
  // The library holding the very file that arrived holds the same facts; a copy is read whole.
  const savedFacts = before !== undefined && (await sameFile(before, original)) ? sentFacts : await tools.readFacts(original);
  const check = checkOriginal(sentFacts, savedFacts);
  return receivedPhotoReport({
    fileName: file.fileName, wire: wireOf(file), mime: file.fileType, sentFacts, savedFacts, check, failure: failureOfCheck(check), assetId: asset.id,
  });
}

async function saveVideo(tools: Tools, received: ReceivedFile): Promise<ReceivedPhotoReport> {
  const file = received.file;
  const before = await identityOf(received.path);
  const asset = await tools.library.saveOriginal(received.path, file.fileName, 'video', file.meta?.takenAt);
  const saved = await tools.library.savedFactsOf(asset);
  let sameBytes = false;
  try {
    const original = await tools.library.originalFileOf(asset);
    // The library holding the very file that was hashed on its way in needs no second read.
    sameBytes = (before !== undefined && (await sameFile(before, original))) ||
      (await tools.hashFile(original)) === received.sha256;
  } catch (error) {
    log.warn({ err: error }, `hashing saved video failed: ${errorText(error)}`);
  }
  const check = checkVideoOriginal(saved, file.meta, file.fileType, file.size, sameBytes);
  return receivedPhotoReport({ fileName: file.fileName, wire: wireOf(file), mime: file.fileType, check, failure: failureOfCheck(check), assetId: asset.id });
}

async function processOne(tools: Tools, received: ReceivedFile): Promise<ReceivedPhotoReport> {
  const file = received.file;
  try {
    if (isDocument(file)) return await saveDocument(tools, received);
    if (isVideoFile(file.fileType, file.fileName)) return await saveVideo(tools, received);
    return await savePhoto(tools, received);
  } catch (error) {
    return saveFailedItem(tools, received, error);
  }
}

/** A sender uploads several files at once, so they end in any order; the report keeps the offer's. */
function inDeclaredOrder(session: Pick<DeliveredSession, 'files' | 'received'>): readonly ReceivedFile[] {
  const position = new Map<string, number>();
  for (const id of session.files.keys()) position.set(id, position.size);
  return [...session.received].sort((a, b) => (position.get(a.file.id) ?? 0) - (position.get(b.file.id) ?? 0));
}

function heldItem(file: FileDto, savedAt?: string): ReceivedPhotoReport {
  return receivedPhotoReport({
    fileName: file.fileName, wire: wireOf(file), mime: file.fileType, label: 'alreadyHad', detail: kHeldDetail,
    ...(savedAt !== undefined ? { path: savedAt } : {}),
  });
}

/**
 * Held files as the report lists them. A document is looked for under its name: offered under
 * a name it is not stored under, it is copied there from the held copy (no byte over the link),
 * so the name the sender gave is in the downloads folder. Photos and videos stay held once.
 */
async function heldReport(tools: Tools, session: Pick<DeliveredSession, 'files' | 'had'>): Promise<ReceivedPhotoReport[]> {
  const held = [...session.had].flatMap((id) => { const f = session.files.get(id); return f === undefined ? [] : [f]; });
  const documents = held.filter(isDocument);
  let copies: ReadonlyMap<string, string> = new Map();
  if (documents.length > 0 && tools.heldCopies !== undefined) {
    try {
      copies = await tools.heldCopies(documents);
    } catch (error) {
      log.warn({ err: error }, `finding held copies failed: ${errorText(error)}`);
    }
  }
  const items: ReceivedPhotoReport[] = [];
  for (const file of held) {
    const copy = copies.get(file.id);
    const sha = file.sha256 === undefined ? undefined : sha256Hex(file.sha256);
    if (copy === undefined || sha === undefined) {
      items.push(heldItem(file));
      continue;
    }
    try {
      items.push(heldItem(file, await tools.documents.save(copy, file.fileName, sha)));
    } catch (error) {
      log.warn({ err: error }, `saving ${file.fileName} from its held copy failed: ${errorText(error)}`);
      items.push(heldItem(file));
    }
  }
  return items;
}

/**
 * A transfer from another phone: every photo and video that arrives is saved, even when
 * seen before; what the phone already held was left out at prepare and is listed as such.
 */
export async function processReceivedSession(session: DeliveredSession, processing: ReceiveProcessing): Promise<ReceiveReport> {
  const tools = toolsOf(processing);
  const items = await mapByKeys(inDeclaredOrder(session), kProcessInFlight, conflictKeys, (received) => processOne(tools, received));
  items.push(...await heldReport(tools, session));
  items.push(...notReceivedItems(session));
  return receiveReport({ items, from: session.info.alias });
}

interface WebBatch {
  readonly tools: Tools;
  readonly index: WebReceivedLookup;
  readonly ios: boolean;
  readonly saved: Set<string>;
}

async function knownSha(index: WebReceivedLookup, sha: string): Promise<boolean> {
  try {
    return await index.hasSha(sha);
  } catch (error) {
    log.warn({ err: error }, `web index lookup failed: ${errorText(error)}`);
    return false;
  }
}

async function heldHere(tools: Tools, received: ReceivedFile): Promise<boolean> {
  try {
    return await tools.held(received.sha256, received.file.size);
  } catch (error) {
    log.warn({ err: error }, `held lookup failed: ${errorText(error)}`);
    return false;
  }
}

async function remember(batch: WebBatch, received: ReceivedFile): Promise<void> {
  batch.saved.add(received.sha256);
  const file = received.file;
  try {
    await batch.index.add(file.fileName, file.modified, received.sha256, file.size);
  } catch (error) {
    log.warn({ err: error }, `web index write failed: ${errorText(error)}`);
  }
}

interface Judged {
  readonly judgement: WebJudgement;
  readonly facts?: PhotoFacts | undefined;
  readonly hasLocation?: boolean | undefined;
  readonly date?: Date | undefined;
}

async function judge(batch: WebBatch, received: ReceivedFile, isVideo: boolean): Promise<Judged> {
  const file = received.file;
  try {
    if (isVideo) {
      const created = await batch.tools.videoCreationTime(received.path);
      const judgement = judgeWebFile({ mime: file.fileType, fileName: file.fileName, isVideo: true, ios: batch.ios, videoCreatedAt: created });
      return { judgement, date: created };
    }
    const facts = await batch.tools.readFacts(received.path, received.sha256);
    const judgement = judgeWebFile({ mime: facts.mime, fileName: file.fileName, isVideo: false, model: facts.model, takenAt: facts.takenAt, ios: batch.ios });
    return { judgement, facts, hasLocation: facts.lat !== undefined && facts.lng !== undefined, date: facts.takenAt };
  } catch (error) {
    log.warn({ err: error }, `judging ${file.fileName} failed: ${errorText(error)}`);
    return { judgement: kUnjudged };
  }
}

async function processWebFile(batch: WebBatch, received: ReceivedFile): Promise<ReceivedPhotoReport> {
  const file = received.file;
  const base = { fileName: file.fileName, wire: wireOf(file), mime: file.fileType };
  const inBatch = batch.saved.has(received.sha256);
  if (inBatch || (await knownSha(batch.index, received.sha256))) {
    return receivedPhotoReport({ ...base, label: 'alreadyHad', detail: inBatch ? kSameBatchDetail : kSeenBeforeDetail });
  }
  // the same check as a peer's offer: a photo the library holds is not stored twice
  if (await heldHere(batch.tools, received)) return receivedPhotoReport({ ...base, label: 'alreadyHad', detail: kHeldDetail });
  if (isDocument(file)) {
    let item: ReceivedPhotoReport;
    try {
      item = await saveDocument(batch.tools, received);
    } catch (error) {
      return saveFailedItem(batch.tools, received, error);
    }
    if (item.path !== undefined) await remember(batch, received);
    return item;
  }
  const isVideo = isVideoFile(file.fileType, file.fileName);
  const judged = await judge(batch, received, isVideo);
  try {
    await batch.tools.library.saveOriginal(received.path, file.fileName, isVideo ? 'video' : 'photo', judged.date ?? file.modified);
  } catch (error) {
    return saveFailedItem(batch.tools, received, error, judged.facts);
  }
  await remember(batch, received);
  return receivedPhotoReport({
    ...base,
    label: judged.judgement.label === 'converted' ? 'converted' : 'original',
    sentFacts: judged.facts,
    hasLocation: judged.hasLocation,
    detail: webReasonText(judged.judgement.reason),
  });
}

/** An upload from a browser: content seen before is skipped, originality is judged from the file alone. */
export async function processWebSession(session: DeliveredSession, webReceived: WebReceivedLookup, processing: ReceiveProcessing): Promise<ReceiveReport> {
  const batch: WebBatch = { tools: toolsOf(processing), index: webReceived, ios: session.web?.ios ?? false, saved: new Set() };
  const items = await mapByKeys(session.received, kProcessInFlight, conflictKeys, (received) => processWebFile(batch, received));
  items.push(...notReceivedItems(session));
  return receiveReport({ items, webSender: session.web?.name });
}

/**
 * After processing failed as a whole: whatever arrived whole and is still in the incoming
 * folder is moved into the documents folder before the session's folder is deleted.
 */
export async function rescueReceived(session: Pick<DeliveredSession, 'received'>, documents: ReceiveDocuments): Promise<number> {
  let kept = 0;
  for (const received of session.received) {
    if (!(await exists(received.path))) continue;
    try {
      await documents.keep(received.path, sanitizeFileName(received.file.fileName, []), received.sha256);
      kept += 1;
    } catch (error) {
      log.error({ err: error }, `keeping ${received.file.fileName} failed: ${errorText(error)}`);
    }
  }
  return kept;
}

/** Browser sessions (they carry upload information) go through the browser path, all others the phone path. */
export function processSession(session: DeliveredSession, webReceived: WebReceivedLookup, processing: ReceiveProcessing): Promise<ReceiveReport> {
  return session.web !== undefined ? processWebSession(session, webReceived, processing) : processReceivedSession(session, processing);
}

/** Who holds the library's file cache while a session is processed. */
export interface CacheHold {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** How a delivered session is processed: a browser session by its own rules, the cache held throughout. */
export function sessionProcessor(processing: ReceiveProcessing, webReceived: WebReceivedLookup, cache: CacheHold): (session: DeliveredSession) => Promise<ReceiveReport> {
  return async (session) => {
    await cache.acquire();
    try {
      return session.web !== undefined
        ? await processWebSession(session, webReceived, processing)
        : await processReceivedSession(session, processing);
    } finally {
      await cache.release();
    }
  };
}
