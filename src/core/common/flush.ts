// Making what was written survive a power cut: the file's bytes (`fdatasync`) and the name
// that points at them (`fsync` of its folder). Called once where bytes or names become final,
// never per chunk. `KAVELMAR_NO_FLUSH=1` turns it off, only to measure what it costs.
import fs from 'node:fs';

const kFlushing = process.env.KAVELMAR_NO_FLUSH !== '1';
/** While a large file is written, its bytes go to the disk in the background each time this many more are written. */
export const kEarlyFlushBytes = 64 * 1024 * 1024;
const kEarlyFlushEveryMs = 250;

function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())));
}

/** The bytes of the open file `fd` are on the disk. */
export async function flushFile(fd: number): Promise<void> {
  if (kFlushing) await fdatasync(fd);
}

/** The bytes of the file at `file` are on the disk. */
export async function flushFileAt(file: string): Promise<void> {
  if (!kFlushing) return;
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** The names in `folder` (created, renamed, linked or removed) are on the disk. */
export async function flushFolder(folder: string): Promise<void> {
  if (!kFlushing) return;
  const handle = await fs.promises.open(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    await handle.sync();
  } catch (error) {
    // some file systems cannot flush a folder; the names are as safe as they make them
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * While a large file arrives, what is written goes to the disk in the background every so
 * often, not waited for, so that the flush at its end finds little left to write and the disk
 * works while the network does. `stop` before the descriptor is closed.
 */
export class EarlyFlush {
  readonly #fd: number;
  readonly #written: () => number;
  readonly #timer: NodeJS.Timeout | undefined;
  #flushedTo = 0;
  #inFlight: Promise<void> | undefined;

  constructor(fd: number, written: () => number) {
    this.#fd = fd;
    this.#written = written;
    this.#flushedTo = written();
    if (!kFlushing) return;
    this.#timer = setInterval(() => this.#tick(), kEarlyFlushEveryMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#inFlight;
  }

  #tick(): void {
    const at = this.#written();
    if (this.#inFlight !== undefined || at - this.#flushedTo < kEarlyFlushBytes) return;
    this.#flushedTo = at;
    // a failure here is met again by the flush at the end
    this.#inFlight = fdatasync(this.#fd).catch(() => undefined).finally(() => { this.#inFlight = undefined; });
  }
}
