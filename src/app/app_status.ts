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

/** What the screens show of the app as a whole; replaced whole on every change. */
export class AppStatus {
  readonly localIps: readonly string[];

  constructor(
    readonly phase: AppPhase = 'starting',
    readonly startError: string | undefined = undefined,
    readonly serverError: string | undefined = undefined,
    readonly scanning = false,
    readonly scannedOnce = false,
    readonly savingReceived = false,
    localIps: readonly string[] = [],
  ) {
    this.localIps = Object.freeze([...localIps]);
    Object.freeze(this);
  }

  copyWith(c: AppStatusChange): AppStatus {
    return new AppStatus(
      c.phase ?? this.phase,
      c.startError ?? this.startError,
      c.clearServerError ? undefined : (c.serverError ?? this.serverError),
      c.scanning ?? this.scanning,
      c.scannedOnce ?? this.scannedOnce,
      c.savingReceived ?? this.savingReceived,
      c.localIps ?? this.localIps,
    );
  }
}
