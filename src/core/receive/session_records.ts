// Small records a receive session leaves in its folder, so that after a crash the next start
// knows who sent the batch, which files had arrived whole and verified, and which uploads were
// under way (their bytes are kept for a resume). Each is replaced by rename, so a killed process
// leaves a whole record or none. The session and verified records are flushed before the rename
// (the session flushes the folder before it answers); an upload's record is not: it serves
// after a killed process, whose writes the page cache keeps.
// Received files never have hidden names, so the records cannot collide with one.
import fs from 'node:fs/promises';
import path from 'node:path';
import { replacePrivateFile } from '../common/private_file.ts';
import type { PartialOwner } from './kept_partials.ts';
import { type DeviceInfo, deviceInfoFromJson, deviceInfoJson } from '../protocol/device_info.ts';
import { type FileDto, fileDtoFromJson, fileDtoJson } from '../protocol/file_dto.ts';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { type WebUploadInfo, webUploadInfo } from './web_upload_info.ts';

const kSessionRecord = '.session.json';
const kVerifiedPrefix = '.verified.';
const kUploadPrefix = '.upload.';
const kKind = 'kavelmar-receive-session';

/** A record's own file: `{name}` is the received file's name in the folder. */
function verifiedRecordOf(dir: string, name: string): string {
  return path.join(dir, `${kVerifiedPrefix}${name}.json`);
}

export interface SessionRecord {
  readonly info: DeviceInfo;
  readonly web: WebUploadInfo | undefined;
  /** In declared order. */
  readonly files: readonly FileDto[];
}

export interface VerifiedRecord {
  readonly fileId: string;
  /** The file's name in the session folder. */
  readonly name: string;
  /** 64 lower-case hex characters, as computed while it arrived. */
  readonly sha256: string;
}

export interface UploadRecord {
  /** The file's name in the folder. */
  readonly name: string;
  readonly owner: PartialOwner;
  readonly sha256: string;
  readonly size: number;
  /** Bytes at the start that a resume took from a kept part (0 for an upload from zero). */
  readonly base: number;
  /** When that part was first kept, and how often its resumes failed the hash. */
  readonly keptAt: number;
  readonly strikes: number;
}

/** Never makes the folder: a session disposed meanwhile has removed it, and it stays gone. */
function replaceFile(file: string, data: JsonObject, flush = true): Promise<void> {
  return replacePrivateFile(file, JSON.stringify(data), flush ? 'bytes' : 'none');
}

export async function writeSessionRecord(dir: string, record: SessionRecord): Promise<void> {
  const web = record.web === undefined ? null : { name: record.web.name, visitor: record.web.visitor, ios: record.web.ios };
  await replaceFile(path.join(dir, kSessionRecord), {
    kind: kKind, info: deviceInfoJson(record.info), web, files: record.files.map(fileDtoJson),
  });
}

export async function writeVerifiedRecord(dir: string, record: VerifiedRecord): Promise<void> {
  await replaceFile(verifiedRecordOf(dir, record.name), { fileId: record.fileId, name: record.name, sha256: record.sha256 });
}

/** Written as an upload that may be kept for a resume begins. */
export async function writeUploadRecord(dir: string, record: UploadRecord): Promise<void> {
  const o = record.owner;
  const owner: JsonObject = o.proved ? { fingerprint: o.fingerprint, proved: true } : { fingerprint: o.fingerprint, proved: false, address: o.address };
  await replaceFile(path.join(dir, `${kUploadPrefix}${record.name}.json`), {
    name: record.name, owner, sha256: record.sha256, size: record.size, base: record.base, keptAt: record.keptAt, strikes: record.strikes,
  }, false);
}

function ownerOf(value: unknown): PartialOwner | undefined {
  if (!isJsonObject(value) || typeof value.fingerprint !== 'string') return undefined;
  if (value.proved === true) return { fingerprint: value.fingerprint, proved: true };
  return value.proved === false && typeof value.address === 'string' ? { fingerprint: value.fingerprint, proved: false, address: value.address } : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Every readable upload record in the folder; a name that leaves the folder is not one. */
export async function readUploadRecords(dir: string): Promise<UploadRecord[]> {
  const out: UploadRecord[] = [];
  for (const entry of await fs.readdir(dir)) {
    if (!entry.startsWith(kUploadPrefix) || !entry.endsWith('.json')) continue;
    const json = await readJson(path.join(dir, entry));
    if (json === undefined) continue;
    const { name, sha256 } = json;
    const owner = ownerOf(json.owner);
    const size = count(json.size);
    const base = count(json.base);
    const keptAt = count(json.keptAt);
    const strikes = count(json.strikes);
    if (typeof name !== 'string' || name !== path.basename(name) || name.startsWith('.') || typeof sha256 !== 'string') continue;
    if (owner === undefined || size === undefined || base === undefined || keptAt === undefined || strikes === undefined) continue;
    out.push({ name, owner, sha256, size, base, keptAt, strikes });
  }
  return out;
}

async function readJson(file: string): Promise<JsonObject | undefined> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function webOf(value: unknown): WebUploadInfo | undefined {
  if (!isJsonObject(value)) return undefined;
  const { name, visitor, ios } = value;
  return typeof name === 'string' && typeof visitor === 'string' && typeof ios === 'boolean' ? webUploadInfo({ name, visitor, ios }) : undefined;
}

/** The folder's session record; undefined when missing or unreadable. */
export async function readSessionRecord(dir: string): Promise<SessionRecord | undefined> {
  const json = await readJson(path.join(dir, kSessionRecord));
  if (json?.kind !== kKind || !isJsonObject(json.info) || !Array.isArray(json.files)) return undefined;
  try {
    const files = json.files.map((f) => {
      if (!isJsonObject(f)) throw new TypeError('file is not an object');
      return fileDtoFromJson(f);
    });
    return { info: deviceInfoFromJson(json.info), web: webOf(json.web), files };
  } catch {
    return undefined;
  }
}

/** Every readable verified record in the folder; a name that leaves the folder is not one. */
export async function readVerifiedRecords(dir: string): Promise<VerifiedRecord[]> {
  const out: VerifiedRecord[] = [];
  for (const entry of await fs.readdir(dir)) {
    if (!entry.startsWith(kVerifiedPrefix) || !entry.endsWith('.json')) continue;
    const json = await readJson(path.join(dir, entry));
    const { fileId, name, sha256 } = json ?? {};
    if (typeof fileId !== 'string' || typeof name !== 'string' || typeof sha256 !== 'string') continue;
    if (name !== path.basename(name) || name.startsWith('.') || !/^[0-9a-f]{64}$/.test(sha256)) continue;
    out.push({ fileId, name, sha256 });
  }
  return out;
}

/** Whether `entry` of a session folder is one of these records (or a store's temporary file). */
export function isRecordName(entry: string): boolean {
  return entry.startsWith('.');
}
