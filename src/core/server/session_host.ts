// The narrow view of the server that the browser upload routes work through.
import type { KeptPartials } from '../receive/kept_partials.ts';
import type { Clock, ReceiveSession } from '../receive/receive_session.ts';
import type { ReceiveFailure } from '../receive/receive_failure.ts';
import type { SessionTable } from './session_table.ts';

/** Why a session ended without delivery. */
export const SessionEnd = {
  /** The sender cancelled. */
  cancelled: 'cancelled',
  /** Idle too long. */
  expired: 'expired',
  /** The server stopped, or a browser page was closed. */
  stopped: 'stopped',
  /** The sender dropped a session whose link broke, to offer the rest again at once. */
  resuming: 'resuming',
} as const;
export type SessionEnd = (typeof SessionEnd)[keyof typeof SessionEnd];

export interface SessionHost {
  readonly sessions: SessionTable;
  /** Raised by every stop; a decision that spans a change is void. */
  readonly generation: number;
  /** The incoming folder; each session gets a sub-folder in it. */
  readonly tempDir: string;
  /** The clock sessions measure their idle time with. */
  readonly clock: Clock;
  /** Kept parts of broken-off peer uploads, which give way to new files that need their room. */
  readonly partials: KeptPartials | undefined;
  /**
   * With files received: aborts the uploads in flight and hands the session off.
   * Without: removes and disposes it and reports the end.
   */
  endSession(session: ReceiveSession, end: SessionEnd, reason: ReceiveFailure): Promise<void>;
  /** Delivers the session for processing if the table still holds it. */
  handOff(session: ReceiveSession): void;
  /** Reports one file that arrived whole and verified. */
  fileReceived(session: ReceiveSession, fileId: string): void;
  /** Hears an upload's bytes as they arrive, for progress; undefined when nobody listens. */
  progressOf(session: ReceiveSession): ((bytes: number) => void) | undefined;
}
