// The one seam an upload's body goes through into its sink. A body is chosen once, where
// the request arrives (`core/server/socket_body.ts` for peers, the browser routes for
// friends); the session only asks it to move its bytes. Two kinds exist: a stream the
// event loop reads (`stream_body.ts`) and a copy that a thread makes from the socket into
// the file (`copied_body.ts`), which falls back to the first when a copy cannot run.
// Progress and stalls are not the body's business: one watcher (`upload_watch.ts`) reads
// the sink's mark for every kind.
import type { UploadSink } from '../hashing/upload_sink.ts';

/** What a body needs of the sink: chunks handed over, or a copy by another thread. */
export type BodySink = Pick<UploadSink, 'put' | 'room' | 'copyFrom' | 'written'>;

export interface BodyTarget {
  readonly fileId: string;
  /** 0 disables the size checks. */
  readonly declaredSize: number;
  readonly sink: BodySink;
  /** Receives the function that fails the body from outside; called with undefined when it ends. */
  readonly registerAbort: (abort: ((error: Error) => void) | undefined) => void;
}

export interface UploadBody {
  /**
   * Hears each chunk the sink wrote and let go of: a body that reads into buffers of its own
   * reads into them again. Undefined for a body whose chunks are nobody's to reuse.
   */
  readonly recycle?: ((chunk: Uint8Array) => void) | undefined;
  /**
   * Moves every byte into the sink and resolves with how many came, or fails with the first
   * error; nothing beyond the declared size is handed over. At most once. The sink is neither
   * finished nor released here, and what reached it stays there (a resume may keep it).
   */
  moveInto(target: BodyTarget): Promise<number>;
}
