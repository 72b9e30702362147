// Reading an unwanted body to its end before answering, as browsers show an answer to
// an upload only once it was taken whole; a sender gone silent is not waited for.
import type { IncomingMessage } from 'node:http';
import { drainBody } from '../http_helpers.ts';

/**
 * Resolves when the body ended, the connection went away, nothing came for `idleMs`, or
 * `totalMs` passed however the body trickles (none by default). What is left unread then
 * goes with the connection, which the answer closes.
 */
export function drainWithin(request: IncomingMessage, idleMs: number, totalMs?: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const total = totalMs === undefined ? undefined : setTimeout(() => done(), totalMs);
    const done = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      if (total !== undefined) clearTimeout(total);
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
