import { errorText, logger } from '../platform/log.ts';

const log = logger('PhotoCacheUsers');

/** Counts the users of the library's file cache and clears it when the last one leaves. */
export class PhotoCacheUsers {
  private count = 0;
  private clearing: Promise<void> = Promise.resolve();

  constructor(private readonly clear: () => Promise<void>) {}

  get users(): number {
    return this.count;
  }

  /** Await the result so that nothing is taken from the library while a clear runs. */
  acquire(): Promise<void> {
    this.count += 1;
    return this.clearing;
  }

  release(): Promise<void> {
    if (this.count > 0) {
      this.count -= 1;
      if (this.count === 0) {
        this.clearing = this.clear().catch((error: unknown) => {
          log.warn({ err: error }, `clearing photo cache failed: ${errorText(error)}`);
        });
      }
    }
    return this.clearing;
  }
}
