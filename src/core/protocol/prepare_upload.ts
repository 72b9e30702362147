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

/** What a sender posts to prepare-upload: frozen, made by `prepareUploadRequest`. */
export interface PrepareUploadRequest {
  readonly info: DeviceInfo;
  /** File id to file, in the sender's order. */
  readonly files: ReadonlyMap<string, FileDto>;
}

/** Copies the map, so no caller can change it under the record. */
export function prepareUploadRequest(f: PrepareUploadRequest): PrepareUploadRequest {
  return Object.freeze({ info: f.info, files: new Map(f.files) });
}

export function prepareUploadRequestFromJson(obj: JsonObject): PrepareUploadRequest {
  const files = obj.files;
  const info = obj.info;
  if (!isJsonObject(files)) throw new WireFormatError('"files" must be an object');
  if (!isJsonObject(info)) throw new WireFormatError('"info" must be an object');
  const map = new Map<string, FileDto>();
  for (const [key, value] of Object.entries(files)) {
    if (!isJsonObject(value)) throw new WireFormatError(`file "${key}" must be an object`);
    map.set(key, fileDtoFromJson(value));
  }
  return prepareUploadRequest({ info: deviceInfoFromJson(info), files: map });
}

export function prepareUploadRequestJson(r: PrepareUploadRequest): JsonObject {
  const files: JsonObject = {};
  for (const [id, file] of r.files) files[id] = fileDtoJson(file);
  return { info: deviceInfoJson(r.info), files };
}

/**
 * The receiver's answer: the session and one upload token per wanted file, and, only when
 * it has something to say, our own extension after them. Frozen, made by `prepareUploadResponse`.
 */
export interface PrepareUploadResponse {
  readonly sessionId: string;
  readonly files: ReadonlyMap<string, string>;
  readonly extension: TransferExtension;
}

/** Copies the map, so no caller can change it under the record; without an extension, it says nothing. */
export function prepareUploadResponse(
  f: Omit<PrepareUploadResponse, 'extension'> & { readonly extension?: TransferExtension },
): PrepareUploadResponse {
  return Object.freeze({ sessionId: f.sessionId, files: new Map(f.files), extension: f.extension ?? kNoExtension });
}

export function prepareUploadResponseFromJson(obj: JsonObject): PrepareUploadResponse {
  const files = obj.files;
  if (!isJsonObject(files)) throw new WireFormatError('"files" must be an object');
  const sessionId = requireText(obj, 'sessionId');
  const map = new Map<string, string>();
  for (const [id, token] of Object.entries(files)) {
    if (typeof token !== 'string') throw new WireFormatError(`token of "${id}" must be a text`);
    map.set(id, token);
  }
  return prepareUploadResponse({ sessionId, files: map, extension: transferExtensionFromJson(obj[kExtensionKey]) });
}

export function prepareUploadResponseJson(r: PrepareUploadResponse): JsonObject {
  const files: JsonObject = {};
  for (const [id, token] of r.files) files[id] = token;
  const out: JsonObject = { sessionId: r.sessionId, files };
  if (!isEmptyExtension(r.extension)) out[kExtensionKey] = transferExtensionJson(r.extension);
  return out;
}
