import { type JsonObject, isJsonObject, optionalText, requireInteger, requireText } from './json.ts';
import { WireFormatError } from './protocol_errors.ts';
import { type MediaMeta, mediaMetaFromJson, mediaMetaJson, sameMediaMeta } from './media_meta.ts';
import { formatWireTime, parseWireTime } from './wire_time.ts';

export interface FileDtoFields {
  id: string;
  fileName: string;
  size: number;
  fileType: string;
  sha256?: string | undefined;
  modified?: Date | undefined;
  meta?: MediaMeta | undefined;
}

/** One file offered in a prepare-upload request. */
export class FileDto {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
  readonly sha256: string | undefined;
  readonly modified: Date | undefined;
  readonly meta: MediaMeta | undefined;

  constructor(f: FileDtoFields) {
    this.id = f.id;
    this.fileName = f.fileName;
    this.size = f.size;
    this.fileType = f.fileType;
    this.sha256 = f.sha256;
    this.modified = f.modified;
    this.meta = f.meta;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): FileDto {
    const metadata = obj.metadata;
    let modified: Date | undefined;
    if (metadata !== undefined && metadata !== null) {
      if (!isJsonObject(metadata)) throw new WireFormatError('"metadata" must be an object');
      const text = optionalText(metadata, 'modified');
      if (text !== undefined) {
        const parsed = parseWireTime(text);
        if (!parsed) throw new WireFormatError('"modified" is not a date');
        modified = parsed;
      }
    }
    return new FileDto({
      id: requireText(obj, 'id'),
      fileName: requireText(obj, 'fileName'),
      size: requireInteger(obj, 'size'),
      fileType: requireText(obj, 'fileType'),
      sha256: optionalText(obj, 'sha256'),
      modified,
      meta: mediaMetaFromJson(obj.kavelmar) ?? undefined,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, fileName: this.fileName, size: this.size, fileType: this.fileType };
    if (this.sha256 !== undefined) out.sha256 = this.sha256;
    if (this.modified !== undefined) out.metadata = { modified: formatWireTime(this.modified) };
    if (this.meta !== undefined) out.kavelmar = mediaMetaJson(this.meta);
    return out;
  }

  equals(other: FileDto): boolean {
    return this.id === other.id && this.fileName === other.fileName && this.size === other.size &&
      this.fileType === other.fileType && this.sha256 === other.sha256 &&
      this.modified?.getTime() === other.modified?.getTime() &&
      (this.meta === other.meta || (this.meta !== undefined && other.meta !== undefined && sameMediaMeta(this.meta, other.meta)));
  }

  toString(): string {
    return `FileDto(${this.id}, ${this.fileName}, ${this.size} bytes, ${this.fileType})`;
  }
}
