// One file of a batch as it goes on the wire: what the receiver is told, and how to read it.
import type { Readable } from 'node:stream';
import type { FileDto } from '../protocol/file_dto.ts';

/**
 * Immutable; size and hash are taken once when it is built, so a file changed on disk
 * afterwards fails the receiver's checks instead of being sent silently different.
 */
export interface OutgoingFile {
  readonly dto: FileDto;
  /** A fresh stream of the whole content each call (one per upload attempt). */
  readonly open: () => Readable;
}
