// What the peer server asks of whoever receives on the phone: the answer to an offer, and the
// news of each session until it is handed off. The app's receive coordinator is the one.
import type { DeviceInfo } from '../protocol/device_info.ts';
import type { FileDto } from '../protocol/file_dto.ts';
import type { PartialOwner } from '../receive/kept_partials.ts';
import type { ReceiveSession } from '../receive/receive_session.ts';
import type { SessionEnd } from './session_host.ts';

export interface ReceiveHost {
  /**
   * Whether an offer is accepted; 'unanswered' when the user was asked and did not answer in
   * time. `owner` is who the sender's kept parts belong to, for a decision that looks at them.
   */
  answerOffer(sender: DeviceInfo, files: readonly FileDto[], owner: PartialOwner): Promise<boolean | 'unanswered'>;
  /**
   * Once per session handed off with at least one file, or settled; the receiver owns it then.
   * `cutShort` says why a session was handed off before every file came.
   */
  onSessionComplete(session: ReceiveSession, cutShort?: SessionEnd): void | Promise<void>;
  /** Each file that arrived whole and verified. */
  onFileReceived?(session: ReceiveSession, fileId: string): void;
  /** A session that ended with no file received. */
  onSessionEnded?(sender: DeviceInfo, end: SessionEnd): void;
  /** Every chunk of every upload body as it arrives. */
  onBytesReceived?(session: ReceiveSession, bytes: number): void;
}
