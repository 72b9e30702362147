// One accepted incoming transfer: the declared files, a token per file, and the files
// that arrived, each streamed into the session's own folder under the incoming folder.
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DeviceInfo } from '../protocol/device_info.ts';
import type { FileDto } from '../protocol/file_dto.ts';
import { ArgumentError } from '../store/profile_repo.ts';
import { sameSecret } from '../common/same_secret.ts';
import type { ReceiveFailure } from './receive_failure.ts';
import { Aborted, ChecksumMismatch, SizeMismatch, StateError } from './receive_errors.ts';
import { ReceivedFile } from './received_file.ts';
import { pump } from './receive_pump.ts';
import { kNameMaxBytes, sanitizeFileName } from './sanitize_file_name.ts';
import { UploadSink } from '../hashing/upload_sink.ts';
import type { WebUploadInfo } from './web_upload_info.ts';
import { writeSessionRecord, writeVerifiedRecord } from './session_records.ts';
import { logFailure, logger } from '../../platform/log.ts';

const log = logger('receive');

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();

function newSecret(): string {
  return randomBytes(16).toString('hex');
}

/** Declared text in hex of any case, or standard Base64 of the 32 digest bytes. */
export function checksumMatches(declared: string, digestHex: string): boolean {
  const text = declared.trim();
  if (text.toLowerCase() === digestHex.toLowerCase()) return true;
  return text === Buffer.from(digestHex, 'hex').toString('base64');
}

/** Why a file failed, as the receive report reads it. */
export function failureReason(error: unknown): ReceiveFailure {
  if (error instanceof ChecksumMismatch) return 'checksum';
  if (error instanceof SizeMismatch) return error.exceeded ? 'sizeExceeded' : 'sizeShort';
  if (error instanceof Aborted) return error.reason;
  return 'interrupted';
}

export interface ReceiveOptions {
  /** Hears each chunk's length as it arrives, for progress. */
  readonly onBytes?: ((bytes: number) => void) | undefined;
  /** The body fails with `Stalled` when nothing arrives for this long. */
  readonly stallMs?: number | undefined;
}

export class ReceiveSession {
  readonly info: DeviceInfo;
  readonly sessionId: string;
  readonly files: ReadonlyMap<string, FileDto>;
  readonly tokens: ReadonlyMap<string, string>;
  readonly idleTimeoutMs: number;
  readonly web: WebUploadInfo | undefined;
  /** Created at the first upload, deleted on dispose. */
  readonly dir: string;

  readonly #clock: Clock;
  readonly #receivedById = new Map<string, ReceivedFile>();
  readonly #receiving = new Set<string>();
  readonly #usedNames = new Set<string>();
  readonly #aborts = new Map<string, (error: Error) => void>();
  readonly #failedReasons = new Map<string, ReceiveFailure>();
  /** Uploads aborted before their bytes began to flow, with the reason. */
  readonly #earlyAborts = new Map<string, ReceiveFailure>();
  #lastActivity: number;
  #disposed = false;
  #recorded: Promise<void> | undefined;
  /** Record writes under way: disposing waits for them, so none lands in a folder being removed. */
  readonly #recordWrites = new Set<Promise<void>>();

  private constructor(
    files: ReadonlyMap<string, FileDto>,
    idleTimeoutMs: number,
    info: DeviceInfo,
    tempDir: string,
    web: WebUploadInfo | undefined,
    clock: Clock,
  ) {
    this.#clock = clock;
    this.info = info;
    this.sessionId = newSecret();
    this.files = new Map(files);
    const tokens = new Map<string, string>();
    for (const id of this.files.keys()) tokens.set(id, newSecret());
    this.tokens = tokens;
    this.idleTimeoutMs = idleTimeoutMs;
    this.web = web;
    this.dir = path.join(tempDir, this.sessionId);
    this.#lastActivity = this.#clock();
  }

  /**
   * Draws the session id and one token per file; the folder is made at the first upload.
   * `web` is present exactly for sessions a browser opened.
   */
  static create(
    files: ReadonlyMap<string, FileDto>,
    idleTimeoutMs: number,
    info: DeviceInfo,
    tempDir: string,
    web?: WebUploadInfo,
    clock: Clock = monotonicClock,
  ): ReceiveSession {
    return new ReceiveSession(files, idleTimeoutMs, info, tempDir, web, clock);
  }

  get lastActivity(): number { return this.#lastActivity; }
  get disposed(): boolean { return this.#disposed; }
  get isExpired(): boolean { return this.#clock() - this.#lastActivity > this.idleTimeoutMs; }

  isValidToken(fileId: string, token: string): boolean {
    const expected = this.tokens.get(fileId);
    return expected !== undefined && sameSecret(expected, token);
  }

  isReceived(fileId: string): boolean { return this.#receivedById.has(fileId); }
  isReceiving(fileId: string): boolean { return this.#receiving.has(fileId); }
  get hasUploadsInFlight(): boolean { return this.#receiving.size > 0; }
  get receivedCount(): number { return this.#receivedById.size; }

  get isSettled(): boolean {
    if (this.#receiving.size > 0) return false;
    for (const id of this.files.keys()) {
      if (!this.#receivedById.has(id) && !this.#failedReasons.has(id)) return false;
    }
    return true;
  }

  get isComplete(): boolean {
    for (const id of this.files.keys()) if (!this.#receivedById.has(id)) return false;
    return true;
  }

  /** In order of completion. */
  get received(): readonly ReceivedFile[] { return Object.freeze([...this.#receivedById.values()]); }

  /** In declared order. */
  get notReceived(): readonly FileDto[] {
    return Object.freeze([...this.files].filter(([id]) => !this.#receivedById.has(id)).map(([, f]) => f));
  }

  get failed(): ReadonlyMap<string, ReceiveFailure> { return new Map(this.#failedReasons); }

  abortInFlight(reason: ReceiveFailure): void {
    // the reason holds at once: processing may read it before the aborted upload has unwound
    for (const id of this.#receiving) {
      this.#failedReasons.set(id, reason);
      if (!this.#aborts.has(id)) this.#earlyAborts.set(id, reason);
    }
    for (const abort of [...this.#aborts.values()]) abort(new Aborted(reason));
  }

  async receive(fileId: string, stream: Readable, options: ReceiveOptions = {}): Promise<ReceivedFile> {
    const file = this.files.get(fileId);
    if (file === undefined) throw new ArgumentError('fileId', 'unknown');
    if (this.#disposed) throw this.#disposedError();
    if (this.isExpired) throw new StateError(`Session ${this.sessionId} has expired`);
    if (this.#receivedById.has(fileId) || this.#receiving.has(fileId)) {
      throw new StateError(`File ${fileId} was already received`);
    }

    this.#receiving.add(fileId);
    // a name too long for the file system would make the file impossible to receive
    const name = sanitizeFileName(file.fileName, this.#usedNames, kNameMaxBytes);
    this.#usedNames.add(name);
    const target = path.join(this.dir, name);
    let handle: FileHandle | undefined;
    let sink: UploadSink | undefined;
    // A connection reset while the file is being opened must fail this upload, not the process.
    let early: Error | undefined;
    const holdError = (error: Error): void => { early ??= error; };
    stream.on('error', holdError);
    try {
      await mkdir(this.dir, { recursive: true });
      if (this.#disposed) throw this.#disposedError();
      handle = await open(target, 'w');
      if (this.#disposed) throw this.#disposedError();
      const abortedEarly = this.#earlyAborts.get(fileId);
      if (abortedEarly !== undefined) throw new Aborted(abortedEarly);

      sink = new UploadSink({ fd: handle.fd });
      const count = await pump(stream, {
        fileId,
        declaredSize: file.size,
        sink,
        onBytes: options.onBytes,
        stallMs: options.stallMs,
        failedAlready: () => early,
        onActivity: () => { this.#lastActivity = this.#clock(); },
        registerAbort: (abort) => {
          if (abort) this.#aborts.set(fileId, abort);
          else this.#aborts.delete(fileId);
        },
      });
      if (file.size > 0 && count < file.size) throw new SizeMismatch(fileId, file.size, count, false);
      const digest = await sink.finish();
      sink = undefined;
      const open_ = handle;
      handle = undefined;
      await open_.close();

      if (file.sha256 !== undefined && !checksumMatches(file.sha256, digest)) {
        throw new ChecksumMismatch(fileId, file.sha256, digest);
      }
      if (this.#disposed) throw this.#disposedError();
      // what arrived whole and verified survives a crash: the next start finds this record
      await this.#recordSession();
      await this.#tracked(writeVerifiedRecord(this.dir, { fileId, name, sha256: digest }), `recording ${name} as verified`);
      if (this.#disposed) throw this.#disposedError();

      const received = new ReceivedFile(file, target, digest, true);
      this.#receivedById.set(fileId, received);
      this.#failedReasons.delete(fileId);
      return received;
    } catch (error) {
      if (!this.#disposed) this.#failedReasons.set(fileId, failureReason(error));
      // The descriptor is closed only once the hash thread has let go of it.
      await sink?.release();
      if (handle) await handle.close().catch(() => undefined);
      await rm(target, { force: true }).catch(() => undefined);
      // The name is free only once the partial file is gone, so a parallel upload cannot
      // pick it and lose its file to this clean-up.
      this.#usedNames.delete(name);
      if (this.#disposed) await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.#receiving.delete(fileId);
      this.#earlyAborts.delete(fileId);
    }
  }

  /** Fails every upload in flight and deletes the folder with everything in it. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const abort of [...this.#aborts.values()]) abort(this.#disposedError());
    await Promise.all([...this.#recordWrites]);
    await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }

  toString(): string {
    return `ReceiveSession(${this.sessionId}, ${this.info.alias}, ${this.files.size} files)`;
  }

  /** Once per session, before its first verified record: who sends and what was declared. */
  #recordSession(): Promise<void> {
    this.#recorded ??= this.#tracked(
      writeSessionRecord(this.dir, { info: this.info, web: this.web, files: [...this.files.values()] }), `recording session ${this.sessionId}`);
    return this.#recorded;
  }

  #tracked(write: Promise<void>, what: string): Promise<void> {
    const done = write.catch((error: unknown) => logFailure(log, what, error));
    this.#recordWrites.add(done);
    void done.finally(() => this.#recordWrites.delete(done));
    return done;
  }

  #disposedError(): StateError {
    return new StateError(`Session ${this.sessionId} is disposed`);
  }
}
