// Reading an unwanted body to its end before answering, as browsers show an answer to
// an upload only once it was taken whole; a sender gone silent is not waited for.
import type { IncomingMessage } from 'node:http';
import { drainBody } from '../http_helpers.ts';

/** Resolves when the body ended, the connection went away, or nothing came for `idleMs`. */
export function drainWithin(request: IncomingMessage, idleMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      request.off('data', arm);
      resolve();
    };
    const arm = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(done, idleMs);
    };
    arm();
    // Draining first: it resumes a body left paused by a reader that gave up, which it
    // would not do with a listener of ours already attached.
    drainBody(request).then(done, done);
    request.on('data', arm);
  });
}
