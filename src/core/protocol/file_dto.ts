/*
 * Turns a file offer from JSON into a frozen record and back. Reading checks the fields, then
 * builds through `fileDto`, so parsed and locally made records get the same shape. The modified
 * time sits in a nested `metadata` object and the media details under `kavelmar`, so reader and
 * writer must change together.
 */
import { type JsonObject, isJsonObject, optionalText, requireInteger, requireText } from './json.ts';
import { WireFormatError } from './protocol_errors.ts';
import { type MediaMeta, mediaMetaFromJson, mediaMetaJson } from './media_meta.ts';
import { formatWireTime, parseWireTime } from './wire_time.ts';

/** One file offered in a prepare-upload request: frozen, made by `fileDto`. */
export interface FileDto {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
  readonly sha256: string | undefined;
  readonly modified: Date | undefined;
  readonly meta: MediaMeta | undefined;
}

/** What `fileDto` is made from: what the sender did not say may be left out. */
export type FileDtoFields = Pick<FileDto, 'id' | 'fileName' | 'size' | 'fileType'> &
  { readonly [K in 'sha256' | 'modified' | 'meta']?: FileDto[K] };

/** Copies the modified time, so no caller can move it under the frozen record. */
export function fileDto(f: FileDtoFields): FileDto {
  // The freeze is shallow: `meta` stays the very object the caller passed in.
  return Object.freeze({
    id: f.id, fileName: f.fileName, size: f.size, fileType: f.fileType, sha256: f.sha256,
    modified: f.modified === undefined ? undefined : new Date(f.modified.getTime()),
    meta: f.meta,
  });
}

export function fileDtoFromJson(obj: JsonObject): FileDto {
  const metadata = obj.metadata;
  let modified: Date | undefined;
  // Missing and null `metadata` both leave `modified` undefined; any other non-object rejects the
  // whole offer.
  if (metadata !== undefined && metadata !== null) {
    if (!isJsonObject(metadata)) throw new WireFormatError('"metadata" must be an object');
    const text = optionalText(metadata, 'modified');
    if (text !== undefined) {
      // Unparsable text throws instead of passing for a time the sender left out.
      const parsed = parseWireTime(text);
      if (!parsed) throw new WireFormatError('"modified" is not a date');
      modified = parsed;
    }
  }
  return fileDto({
    id: requireText(obj, 'id'),
    fileName: requireText(obj, 'fileName'),
    size: requireInteger(obj, 'size'),
    fileType: requireText(obj, 'fileType'),
    sha256: optionalText(obj, 'sha256'),
    modified,
    meta: mediaMetaFromJson(obj.kavelmar) ?? undefined,
  });
}

export function fileDtoJson(f: FileDto): JsonObject {
  const out: JsonObject = { id: f.id, fileName: f.fileName, size: f.size, fileType: f.fileType };
  if (f.sha256 !== undefined) out.sha256 = f.sha256;
  // Without a time the whole `metadata` key is left out, which `fileDtoFromJson` reads back as
  // undefined.
  if (f.modified !== undefined) out.metadata = { modified: formatWireTime(f.modified) };
  if (f.meta !== undefined) out.kavelmar = mediaMetaJson(f.meta);
  return out;
}
