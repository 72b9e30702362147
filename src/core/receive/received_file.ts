import type { FileDto } from '../protocol/file_dto.ts';

/** A file that arrived whole and passed the size and checksum checks: frozen, made by `receivedFile`. */
export interface ReceivedFile {
  readonly file: FileDto;
  /** Where the bytes are: the sanitized name inside the session's folder. */
  readonly path: string;
  /** 64 lower-case hex characters. */
  readonly sha256: string;
  readonly sha256Matches: boolean;
}

/** What `receivedFile` is made from: the checksum matched unless said otherwise. */
export type ReceivedFileFields = Omit<ReceivedFile, 'sha256Matches'> & { readonly sha256Matches?: boolean };

export function receivedFile(f: ReceivedFileFields): ReceivedFile {
  return Object.freeze({ file: f.file, path: f.path, sha256: f.sha256, sha256Matches: f.sha256Matches ?? true });
}
