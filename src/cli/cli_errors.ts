// Failures of the command line itself.

/** A command line that is not one the program takes; its message says what was wrong. */
export class UsageError extends Error {
  override name = 'UsageError';
  readonly code = 'KV_CLI_USAGE';
}
