// The one error for "not now": an operation the current state does not allow (not started,
// already started, disposed, expired, already received, nothing left to send).
export class StateError extends Error {
  override name = 'StateError';
}
