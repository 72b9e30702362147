import type { FileDto } from '../protocol/file_dto.ts';

/** A file that arrived whole and passed the size and checksum checks. */
export class ReceivedFile {
  constructor(
    readonly file: FileDto,
    /** Where the bytes are: the sanitized name inside the session's folder. */
    readonly path: string,
    /** 64 lower-case hex characters. */
    readonly sha256: string,
    readonly sha256Matches: boolean = true,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ReceivedFile(${this.path}, sha256Matches: ${this.sha256Matches})`;
  }
}
