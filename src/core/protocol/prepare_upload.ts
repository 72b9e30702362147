import { type DeviceInfo, deviceInfoFromJson, deviceInfoJson } from './device_info.ts';
import { type FileDto, fileDtoFromJson, fileDtoJson } from './file_dto.ts';
import { type JsonObject, isJsonObject, requireText } from './json.ts';
import { WireFormatError } from './protocol_errors.ts';
import {
  type TransferExtension, isEmptyExtension, kExtensionKey, kNoExtension, transferExtensionFromJson, transferExtensionJson,
} from './transfer_extension.ts';

/**
 * Largest prepare-upload body, and so its answer: an offer of tens of thousands of files with
 * their media facts. A receiver takes this much only from a body that declares its length.
 */
export const kPrepareBodyLimit = 32 * 1_048_576;

/** What a sender posts to prepare-upload. Compared by identity. */
export class PrepareUploadRequest {
  /** File id to file, in the sender's order. */
  readonly files: ReadonlyMap<string, FileDto>;

  constructor(readonly info: DeviceInfo, files: ReadonlyMap<string, FileDto>) {
    this.files = new Map(files);
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): PrepareUploadRequest {
    const files = obj.files;
    const info = obj.info;
    if (!isJsonObject(files)) throw new WireFormatError('"files" must be an object');
    if (!isJsonObject(info)) throw new WireFormatError('"info" must be an object');
    const map = new Map<string, FileDto>();
    for (const [key, value] of Object.entries(files)) {
      if (!isJsonObject(value)) throw new WireFormatError(`file "${key}" must be an object`);
      map.set(key, fileDtoFromJson(value));
    }
    return new PrepareUploadRequest(deviceInfoFromJson(info), map);
  }

  toJson(): JsonObject {
    const files: JsonObject = {};
    for (const [id, file] of this.files) files[id] = fileDtoJson(file);
    return { info: deviceInfoJson(this.info), files };
  }
}

/**
 * The receiver's answer: the session and one upload token per wanted file, and, only when
 * it has something to say, our own extension after them.
 */
export class PrepareUploadResponse {
  readonly files: ReadonlyMap<string, string>;

  constructor(
    readonly sessionId: string,
    files: ReadonlyMap<string, string>,
    readonly extension: TransferExtension = kNoExtension,
  ) {
    this.files = new Map(files);
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): PrepareUploadResponse {
    const files = obj.files;
    if (!isJsonObject(files)) throw new WireFormatError('"files" must be an object');
    const sessionId = requireText(obj, 'sessionId');
    const map = new Map<string, string>();
    for (const [id, token] of Object.entries(files)) {
      if (typeof token !== 'string') throw new WireFormatError(`token of "${id}" must be a text`);
      map.set(id, token);
    }
    return new PrepareUploadResponse(sessionId, map, transferExtensionFromJson(obj[kExtensionKey]));
  }

  toJson(): JsonObject {
    const files: JsonObject = {};
    for (const [id, token] of this.files) files[id] = token;
    const out: JsonObject = { sessionId: this.sessionId, files };
    if (!isEmptyExtension(this.extension)) out[kExtensionKey] = transferExtensionJson(this.extension);
    return out;
  }

  equals(other: PrepareUploadResponse): boolean {
    if (this.sessionId !== other.sessionId || this.files.size !== other.files.size) return false;
    for (const [id, token] of this.files) if (other.files.get(id) !== token) return false;
    return true;
  }
}
