// One accepted incoming transfer: the declared files, a token per file, and the files
// that arrived, each streamed into the session's own folder under the incoming folder.
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceInfo } from '../protocol/device_info.ts';
import type { FileDto } from '../protocol/file_dto.ts';
import { sameSecret } from '../common/same_secret.ts';
import type { ReceiveFailure } from './receive_failure.ts';
import type { ClaimedPart, KeptPartials, PartialKey, PartialOwner } from './kept_partials.ts';
import {
  ChecksumMismatchError, ReceiveAbortedError, ResumeUnavailableError, SizeMismatchError, StateError, UnknownFileError,
} from './receive_errors.ts';
import { type ReceivedFile, receivedFile } from './received_file.ts';
import type { UploadBody } from './upload_body.ts';
import { watchUpload } from './upload_watch.ts';
import { FoldedNames, kNameMaxBytes, sanitizeFileName } from './sanitize_file_name.ts';
import { UploadSink } from '../hashing/upload_sink.ts';
import type { WebUploadInfo } from './web_upload_info.ts';
import { writeSessionRecord, writeUploadRecord, writeVerifiedRecord } from './session_records.ts';
import { EarlyFlush, flushFile, flushFolder, kEarlyFlushBytes } from '../common/flush.ts';
import { logFailure, logger } from '../../platform/log.ts';

const log = logger('receive');

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();

function newSecret(): string {
  return randomBytes(16).toString('hex');
}

/** The declared SHA-256 as lower-case hex, from hex or Base64; nothing for anything else. */
export function sha256Hex(declared: string): string | undefined {
  const text = declared.trim();
  if (/^[0-9a-f]{64}$/i.test(text)) return text.toLowerCase();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text ? bytes.toString('hex') : undefined;
}

/** Declared text in hex of any case, or standard Base64 of the 32 digest bytes. */
export function checksumMatches(declared: string, digestHex: string): boolean {
  return sha256Hex(declared) === digestHex.toLowerCase();
}

/** Why a file failed, as the receive report reads it. */
export function failureReason(error: unknown): ReceiveFailure {
  if (error instanceof ChecksumMismatchError) return 'checksum';
  if (error instanceof SizeMismatchError) return error.exceeded ? 'sizeExceeded' : 'sizeShort';
  if (error instanceof ReceiveAbortedError) return error.reason;
  return 'interrupted';
}

export interface ReceiveOptions {
  /** Hears the bytes as they arrive, in steps, for progress. */
  readonly onBytes?: ((bytes: number) => void) | undefined;
  /** The body fails with `StalledError` when nothing arrives for this long. */
  readonly stallMs?: number | undefined;
}

/** What a peer session knows of the files it need not, or need only partly, receive. */
export interface SessionResume {
  /** Declared files the receiver already holds: no token, counted as done. */
  readonly had?: ReadonlySet<string>;
  /** File id → the offset offered in the prepare answer. */
  readonly offsets?: ReadonlyMap<string, number>;
  /** Where a broken-off upload's bytes are kept, and found again; kept parts make room for new files. */
  readonly partials?: KeptPartials | undefined;
  /** Who the kept parts of this session belong to; without it nothing is kept or resumed. */
  readonly owner?: PartialOwner | undefined;
}

/** Bytes kept of an upload that broke off are worth a resume; a wrong file's are not. */
function worthKeeping(error: unknown): boolean {
  return !(error instanceof ChecksumMismatchError || error instanceof SizeMismatchError || error instanceof ResumeUnavailableError);
}

/** A resume that brought a wrong file counts against its part; one that broke off does not. */
function spoiled(error: unknown): boolean {
  return error instanceof ChecksumMismatchError || (error instanceof SizeMismatchError && error.exceeded);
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
  /** The sender proved its fingerprint with its certificate (a peer over TLS). */
  readonly senderProved: boolean;

  readonly #clock: Clock;
  readonly #receivedById = new Map<string, ReceivedFile>();
  readonly #receiving = new Set<string>();
  readonly #usedNames = new FoldedNames();
  readonly #aborts = new Map<string, (error: Error) => void>();
  readonly #failedReasons = new Map<string, ReceiveFailure>();
  /** Declared files neither received, failed nor held: settling is counted, not searched for. */
  readonly #open = new Set<string>();
  #receivedBytes = 0;
  /** Uploads aborted before their bytes began to flow, with the reason. */
  readonly #earlyAborts = new Map<string, ReceiveFailure>();
  readonly #had: ReadonlySet<string>;
  readonly #offsets: ReadonlyMap<string, number>;
  readonly #partials: KeptPartials | undefined;
  readonly #owner: PartialOwner | undefined;
  /** The folder made, and its name in the incoming folder on the disk. */
  #dirMade: Promise<void> | undefined;
  readonly #running = new Set<Promise<unknown>>();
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
    resume: SessionResume,
  ) {
    this.#clock = clock;
    this.info = info;
    this.sessionId = newSecret();
    this.files = new Map(files);
    this.#had = new Set([...(resume.had ?? [])].filter((id) => this.files.has(id)));
    this.#offsets = new Map(resume.offsets ?? []);
    this.#partials = resume.partials;
    this.#owner = web === undefined ? resume.owner : undefined;
    this.senderProved = web === undefined && resume.owner?.proved === true;
    const tokens = new Map<string, string>();
    for (const id of this.files.keys()) if (!this.#had.has(id)) tokens.set(id, newSecret());
    this.tokens = tokens;
    for (const id of tokens.keys()) this.#open.add(id);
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
    resume: SessionResume = {},
  ): ReceiveSession {
    return new ReceiveSession(files, idleTimeoutMs, info, tempDir, web, clock, resume);
  }

  /** Declared files the receiver already held; they are not uploaded. */
  get had(): ReadonlySet<string> { return this.#had; }

  /** The offset offered for a file in the prepare answer, 0 for none. */
  offsetOffered(fileId: string): number { return this.#offsets.get(fileId) ?? 0; }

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
    return this.#receiving.size === 0 && this.#open.size === 0;
  }

  get isComplete(): boolean {
    return this.#receivedById.size + this.#had.size === this.files.size;
  }

  /** Declared bytes of the files received so far. */
  get receivedBytes(): number { return this.#receivedBytes; }

  /** In order of completion. */
  get received(): readonly ReceivedFile[] { return Object.freeze([...this.#receivedById.values()]); }

  /** In declared order; files the receiver already had are not among them. */
  get notReceived(): readonly FileDto[] {
    return Object.freeze([...this.files].filter(([id]) => !this.#receivedById.has(id) && !this.#had.has(id)).map(([, f]) => f));
  }

  get failed(): ReadonlyMap<string, ReceiveFailure> { return new Map(this.#failedReasons); }

  abortInFlight(reason: ReceiveFailure): void {
    // the reason holds at once: processing may read it before the aborted upload has unwound
    for (const id of this.#receiving) {
      this.#failedReasons.set(id, reason);
      this.#open.delete(id);
      if (!this.#aborts.has(id)) this.#earlyAborts.set(id, reason);
    }
    for (const abort of [...this.#aborts.values()]) abort(new ReceiveAbortedError(reason));
  }

  /**
   * Receives the file from `body`; with an `offset`, the body holds only the bytes from
   * there on and the first ones come from what was kept of an earlier upload.
   */
  receive(fileId: string, body: UploadBody, options: ReceiveOptions = {}, offset = 0): Promise<ReceivedFile> {
    const run = this.#receive(fileId, body, options, offset);
    this.#running.add(run);
    const done = (): void => { this.#running.delete(run); };
    run.then(done, done);
    return run;
  }

  async #receive(fileId: string, body: UploadBody, options: ReceiveOptions, offset: number): Promise<ReceivedFile> {
    const file = this.files.get(fileId);
    if (file === undefined || this.#had.has(fileId)) throw new UnknownFileError(fileId);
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
    const kept = this.#partialKey(file);
    let handle: FileHandle | undefined;
    let sink: UploadSink | undefined;
    let claimed: ClaimedPart | undefined;
    let early: EarlyFlush | undefined;
    try {
      await this.#makeDir();
      if (this.#disposed) throw this.#disposedError();
      // kept parts give way to a file that needs their room
      if (file.size > offset) await this.#partials?.makeRoom(file.size - offset).catch(() => undefined);
      if (offset > 0) {
        if (kept === undefined || offset !== this.offsetOffered(fileId)) throw new ResumeUnavailableError(fileId, offset);
        claimed = await kept.store.claim(kept.key, offset, target);
        if (claimed === undefined) throw new ResumeUnavailableError(fileId, offset);
        handle = await open(target, 'r+');
      } else {
        handle = await open(target, 'w+');
      }
      if (kept !== undefined) {
        // a killed process leaves this behind: the next start keeps what reached the disk
        const record = { name, owner: kept.key.owner, sha256: kept.key.sha256, size: kept.key.size, base: claimed?.bytes ?? 0, keptAt: claimed?.keptAt ?? 0, strikes: claimed?.strikes ?? 0 };
        await writeUploadRecord(this.dir, record).catch((error: unknown) => logFailure(log, `recording upload ${name}`, error));
      }
      if (this.#disposed) throw this.#disposedError();
      const abortedEarly = this.#earlyAborts.get(fileId);
      if (abortedEarly !== undefined) throw new ReceiveAbortedError(abortedEarly);

      // a resumed file is hashed from its first kept byte, so the whole file is checked
      sink = new UploadSink({ fd: handle.fd, offset, hashPrefix: true, recycle: body.recycle });
      const writing = sink;
      // only a file with more to come than one step ever flushes early: a photo needs no timer
      if (file.size === 0 || file.size - offset > kEarlyFlushBytes) early = new EarlyFlush(handle.fd, () => writing.written());
      const watch = watchUpload(sink, {
        onBytes: options.onBytes,
        stallMs: options.stallMs,
        onActivity: () => { this.#lastActivity = this.#clock(); },
        onStall: (error) => this.#aborts.get(fileId)?.(error),
      });
      let rest: number;
      try {
        rest = await body.moveInto({
          fileId,
          declaredSize: file.size > 0 ? file.size - offset : 0,
          sink,
          registerAbort: (abort) => {
            if (abort) this.#aborts.set(fileId, abort);
            else this.#aborts.delete(fileId);
          },
        });
      } finally {
        watch.stop();
      }
      const count = offset + rest;
      if (file.size > 0 && count < file.size) throw new SizeMismatchError(fileId, file.size, count, false);
      const digest = await sink.finish();
      sink = undefined;
      await early?.stop();
      if (file.sha256 !== undefined && !checksumMatches(file.sha256, digest)) {
        throw new ChecksumMismatchError(fileId, file.sha256, digest);
      }
      if (this.#disposed) throw this.#disposedError();
      const open_ = handle;
      handle = undefined;
      try {
        // The bytes and the records that say they arrived whole reach the disk, together, before
        // the sender hears so; the next start hashes a recorded file again before it trusts it.
        await Promise.all([
          flushFile(open_.fd),
          this.#recordSession(),
          this.#tracked(writeVerifiedRecord(this.dir, { fileId, name, sha256: digest }), `recording ${name} as verified`),
        ]);
      } finally {
        await open_.close();
      }
      // the file's name and its records' names
      await flushFolder(this.dir);
      if (this.#disposed) throw this.#disposedError();

      const received = receivedFile({ file, path: target, sha256: digest, sha256Matches: true });
      this.#receivedById.set(fileId, received);
      this.#receivedBytes += Math.max(0, file.size);
      this.#failedReasons.delete(fileId);
      this.#open.delete(fileId);
      if (kept !== undefined) await kept.store.forget(kept.key).catch(() => undefined);
      return received;
    } catch (error) {
      // a refused offset changes nothing: the sender may still send the whole file
      if (!this.#disposed && !(error instanceof ResumeUnavailableError)) {
        this.#failedReasons.set(fileId, failureReason(error));
        this.#open.delete(fileId);
      }
      const keep = kept !== undefined && (claimed !== undefined || worthKeeping(error));
      // What reached the sink goes to disk first when the part is kept for a resume.
      if (keep) await sink?.finish().catch(() => undefined);
      // The descriptor is closed only once the hash thread has let go of it.
      await sink?.release();
      await early?.stop();
      if (handle) await handle.close().catch(() => undefined);
      if (kept !== undefined && claimed !== undefined) {
        await kept.store.giveBack(kept.key, target, claimed, spoiled(error) ? 'mismatch' : 'broken').catch(() => undefined);
      } else if (keep) {
        await kept.store.keep(kept.key, target).catch(() => undefined);
      }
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

  /**
   * Fails every upload in flight and deletes the folder with everything in it, once those
   * uploads have put aside what may be resumed.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const abort of [...this.#aborts.values()]) abort(this.#disposedError());
    await Promise.all([...this.#recordWrites]);
    await Promise.allSettled([...this.#running]);
    await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }

  #partialKey(file: FileDto): { readonly store: KeptPartials; readonly key: PartialKey } | undefined {
    const store = this.#partials;
    const owner = this.#owner;
    if (store === undefined || owner === undefined || file.sha256 === undefined || !store.worthKeeping(file.size)) return undefined;
    return { store, key: { owner, sha256: file.sha256, size: file.size } };
  }

  /** Once per session: the folder, and its entry in the incoming folder flushed. */
  #makeDir(): Promise<void> {
    this.#dirMade ??= (async () => {
      await mkdir(this.dir, { recursive: true });
      await flushFolder(path.dirname(this.dir));
    })();
    const made = this.#dirMade;
    // a failure is tried again by the next upload
    made.catch(() => { if (this.#dirMade === made) this.#dirMade = undefined; });
    return made;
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
