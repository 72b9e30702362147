// Failures of the machine the app runs on: its folders and the one app per data folder. Their
// messages are for the log; the terminal tells them in its own words, from their fields.

/** Another process of the app holds the data folder. */
export class DataFolderBusyError extends Error {
  override name = 'DataFolderBusyError';
  readonly code = 'KV_DATA_FOLDER_BUSY';
  constructor(readonly folder: string, readonly pid: number | undefined) {
    super(`another process of the app${pid === undefined ? '' : ` (pid ${pid})`} is using the data folder ${folder}`);
  }
}

/** A folder the app needs cannot be made or used; `role` says which ("data", "incoming"). */
export class FolderUnusableError extends Error {
  override name = 'FolderUnusableError';
  readonly code = 'KV_FOLDER_UNUSABLE';
  /** The cause's own text. */
  readonly reason: string;
  constructor(readonly folder: string, readonly role: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`the ${role} folder ${folder} is unusable: ${reason}`, { cause });
    this.reason = reason;
  }
}
