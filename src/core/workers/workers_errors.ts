// Failures of the worker threads under the pools.

/** A thread ended under its work (it failed, or the pool closed); what it had fails with this. */
export class WorkerGoneError extends Error {
  override name = 'WorkerGoneError';
  readonly code = 'KV_WORKER_GONE';
}
