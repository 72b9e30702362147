// An upload body that goes silent must not hold a session and a file open for ever.
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import { StalledError } from '../../receive/receive_errors.ts';

export { StalledError };

class StallGuard extends Transform {
  readonly #ms: number;
  readonly #source: Readable;
  #timer: NodeJS.Timeout | undefined;

  constructor(source: Readable, ms: number) {
    super();
    this.#ms = ms;
    this.#source = source;
    this.#arm();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#arm();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.#disarm();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#disarm();
    this.#source.unpipe(this);
    done(error);
  }

  #arm(): void {
    this.#disarm();
    this.#timer = setTimeout(() => this.destroy(new StalledError(this.#ms)), this.#ms);
  }

  #disarm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/**
 * The source's data, unchanged; fails with `StalledError` when nothing arrives for `ms`, and
 * with the source's own error or an early close when the connection goes away.
 */
export function stallGuard(source: Readable, ms: number): Readable {
  const guard = new StallGuard(source, ms);
  // Its reader reports the failure; nobody may be reading when it fires.
  guard.on('error', () => undefined);
  source.on('error', (error) => guard.destroy(error));
  source.on('close', () => {
    if (!source.readableEnded) guard.destroy(new Error('connection closed before the upload ended'));
  });
  source.pipe(guard);
  return guard;
}
