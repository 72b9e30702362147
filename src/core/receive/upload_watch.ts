// The one watcher of an upload in flight, whatever kind of body it is: it looks at the
// sink's marks a few times a second and tells progress from how far the bytes handed over
// got, and a stall when nothing was handed over and nothing written for the stall time (a
// body waiting for the disk is not a silent sender). The bodies themselves keep no timers.
import { StalledError } from './receive_errors.ts';

/** The marks of an upload sink, as file positions. */
export interface WatchedSink {
  taken(): number;
  written(): number;
}

export interface WatchOptions {
  /** Bytes as they arrive, in steps of one look. */
  readonly onBytes?: ((bytes: number) => void) | undefined;
  /** Bytes arriving keep the session alive, however slowly they come. */
  readonly onActivity: () => void;
  /** `onStall` is told once nothing moved for this long. */
  readonly stallMs?: number | undefined;
  readonly onStall: (error: StalledError) => void;
}

export interface UploadWatch {
  /** Tells what arrived since the last look, as progress and as activity; no look after. */
  stop(): void;
}

/** How often the marks are looked at. */
export const kLookMs = 100;

export function watchUpload(sink: WatchedSink, options: WatchOptions, clock: () => number = () => performance.now()): UploadWatch {
  let told = sink.taken();
  let written = sink.written();
  let movedAt = clock();
  let stalled = false;
  const look = (): void => {
    const at = sink.taken();
    const now = clock();
    if (at > told) {
      options.onBytes?.(at - told);
      told = at;
      movedAt = now;
      options.onActivity();
      return;
    }
    const on = sink.written();
    if (on > written) {
      written = on;
      movedAt = now;
    } else if (!stalled && options.stallMs !== undefined && now - movedAt >= options.stallMs) {
      stalled = true;
      options.onStall(new StalledError(options.stallMs));
    }
  };
  const timer = setInterval(look, kLookMs);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      const at = sink.taken();
      if (at > told) {
        options.onBytes?.(at - told);
        options.onActivity();
      }
      told = at;
    },
  };
}
