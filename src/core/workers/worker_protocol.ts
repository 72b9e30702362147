// What every worker module of the app speaks to its pool: it says `kWorkerReady` once it is
// loaded, then answers each request `{ id, … }` with exactly one reply `{ id, … }` on the
// parent port. A module that waits on an event loop serves through `serveInTurn`; one with a
// loop of its own (the hash thread) takes its requests with `receiveMessageOnPort`.
import { type MessagePort, parentPort } from 'node:worker_threads';

export const kWorkerReady = 'ready';

/** A request or reply as it crosses: the pool numbers each request, and the reply carries it back. */
export type Numbered<T> = T & { readonly id: number };

export interface Answer<R> {
  readonly reply: R;
  /** Buffers moved to the pool with the reply instead of copied. */
  readonly transfer?: readonly ArrayBuffer[];
}

/** The parent port of a worker thread; fails loudly where a worker module runs on the main thread. */
export function poolPort(): MessagePort {
  if (parentPort === null) throw new Error('a worker module runs on a worker thread');
  return parentPort;
}

/**
 * Answers requests one after another (they may share scratch memory), then says it is ready.
 * A handler answers its failures with a reply of its own; one that throws ends the thread, and
 * the pool fails what the thread still had.
 */
export function serveInTurn<Q, R>(handle: (request: Numbered<Q>) => Promise<Answer<R>>): void {
  const port = poolPort();
  let turn = Promise.resolve();
  port.on('message', (request: Numbered<Q>) => {
    turn = turn.then(async () => {
      const { reply, transfer } = await handle(request);
      port.postMessage({ ...reply, id: request.id }, transfer);
    }).catch((error: unknown) => { process.nextTick(() => { throw error; }); });
  });
  port.postMessage(kWorkerReady);
}
