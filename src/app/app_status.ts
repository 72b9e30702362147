/**
 * Models the app's overall state as a starting snapshot plus a pure merge function that lays a
 * partial change over a snapshot, leaving the old one untouched. The phase list is both the
 * runtime array and the source of the phase type.
 */
export const kAppPhases = ['starting', 'needsOnboarding', 'needsPermission', 'ready', 'failed'] as const;
export type AppPhase = (typeof kAppPhases)[number];

export interface AppStatusChange {
  phase?: AppPhase;
  startError?: string;
  serverError?: string;
  /** Removes `serverError`; wins over a given one. */
  clearServerError?: boolean;
  scanning?: boolean;
  scannedOnce?: boolean;
  savingReceived?: boolean;
  localIps?: readonly string[];
}

/** What the screens show of the app as a whole: frozen, replaced whole on every change. */
export interface AppStatus {
  readonly phase: AppPhase;
  readonly startError: string | undefined;
  readonly serverError: string | undefined;
  readonly scanning: boolean;
  readonly scannedOnce: boolean;
  readonly savingReceived: boolean;
  readonly localIps: readonly string[];
}

/**
 * The freeze is shallow, so the address list is frozen separately.
 */
export const kStartingStatus: AppStatus = Object.freeze({
  phase: 'starting', startError: undefined, serverError: undefined,
  scanning: false, scannedOnce: false, savingReceived: false, localIps: Object.freeze([]),
});

/**
 * An undefined field keeps its old value, which is why removing `serverError` needs its own flag.
 * False and empty strings do replace: `scanning` true with `{ scanning: false }` gives false, with
 * `{}` stays true. A given address list is copied before freezing, so the caller's array stays
 * editable and later edits to it don't reach the status.
 */
export function changedStatus(s: AppStatus, c: AppStatusChange): AppStatus {
  return Object.freeze({
    phase: c.phase ?? s.phase,
    startError: c.startError ?? s.startError,
    serverError: c.clearServerError ? undefined : (c.serverError ?? s.serverError),
    scanning: c.scanning ?? s.scanning,
    scannedOnce: c.scannedOnce ?? s.scannedOnce,
    savingReceived: c.savingReceived ?? s.savingReceived,
    localIps: c.localIps === undefined ? s.localIps : Object.freeze([...c.localIps]),
  });
}
