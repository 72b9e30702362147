// The failures every subsystem shares, and the shape all of the system's errors take: a stable
// `code` that callers and the screens branch on, the message for logs only, and, for an error
// that meets HTTP, the `status` it is answered with. Words for people are chosen at the edge.

/**
 * The operating system's code behind a failure ('ENOSPC', 'EBADF'): ours keep it apart in
 * `systemCode`, Node's errors carry it as `code`.
 */
export function systemCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { systemCode?: unknown }).systemCode;
  if (typeof own === 'string') return own;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && !code.startsWith('KV_') ? code : undefined;
}

/** The disk (or the user's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = systemCodeOf(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The one error for "not now": an operation the current state does not allow (not started,
 * already started, disposed, expired, already received, nothing left to send).
 */
export class StateError extends Error {
  override name = 'StateError';
  readonly code: string = 'KV_STATE';
}

/** A value handed in that the callee cannot take; `argument` names which. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  readonly code: string = 'KV_ARGUMENT';
  constructor(readonly argument: string, message: string) {
    super(message);
  }
}
