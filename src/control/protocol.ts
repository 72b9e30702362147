// What the app's screens and the command line exchange with the running app: the snapshot
// streamed after every change and the calls. Shared by the server side and the screens.
import type { IncomingTransfer } from '../app/receive/incoming_transfer.ts';
import type { SenderProof } from '../core/common/sender_proof.ts';
import type { SendFailure } from '../core/client/send_failure.ts';
import type { LibraryCalls, LibrarySnapshot } from './protocol_library.ts';
import type { ActivityCalls, ActivitySnapshot } from './protocol_activity.ts';

export type PhaseView = 'starting' | 'needsOnboarding' | 'needsPermission' | 'ready' | 'failed';

export interface StatusView {
  readonly phase: PhaseView;
  readonly startError: string | null;
  readonly serverError: string | null;
  /** A one-time word to the user, such as the fingerprint having changed on this start. */
  readonly notice: string | null;
  readonly scanning: boolean;
  readonly scannedOnce: boolean;
  readonly savingReceived: boolean;
  readonly localIps: readonly string[];
}

export interface SelfView {
  readonly alias: string;
  readonly fingerprint: string;
  readonly deviceModel: string | null;
  readonly port: number | null;
}

export interface PeerView {
  readonly fingerprint: string;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: string | null;
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
  readonly docs: boolean;
  readonly source: 'multicast' | 'scan' | 'manual' | 'incoming';
  /** When it was last heard from (epoch milliseconds, this machine's clock). */
  readonly seenAtMs: number;
  /** Heard from lately or answered the last check; being asked now; or silent since. */
  readonly presence: 'answering' | 'checking' | 'silent';
  /** Bytes per second the latest send to it reached, when one moved enough to tell. */
  readonly bytesPerSecond: number | null;
}

/** An incoming transfer as the banner shows it: the app's own frozen record, sent as it is. */
export type TransferView = IncomingTransfer;

export interface RecipientView {
  readonly fingerprint: string;
  readonly alias: string;
  readonly address: string;
  readonly phase: 'waiting' | 'sending' | 'resuming' | 'done' | 'declined' | 'unanswered' | 'busy' | 'failed' | 'cancelled';
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly error: string | null;
  /** Why a failed recipient failed, read once from its state's code and error; null unless failed. */
  readonly failure: SendFailure | null;
  /** File id to its end: sent, skipped or failed. */
  readonly files: Readonly<Record<string, 'sent' | 'had' | 'skipped' | 'failed'>>;
}

export interface SendFileView {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
}

export interface SendView {
  /** Changes with every new batch. */
  readonly id: number;
  readonly files: readonly SendFileView[];
  readonly totalBytes: number;
  readonly recipients: readonly RecipientView[];
  /** The batch is over and released; its states are final. */
  readonly released: boolean;
}

export interface PromptFileView {
  readonly fileName: string;
  readonly fileType: string;
  readonly size: number;
  readonly thumb: string | null;
}

export interface PromptView {
  readonly id: number;
  readonly alias: string;
  readonly fingerprint: string;
  readonly isRetry: boolean;
  /** The offer continues one that broke off: parts of its files are kept here. */
  readonly continuation: boolean;
  /** The same files as the offer accepted from this sender a little earlier. */
  readonly sameFiles: boolean;
  /** Offered files this phone already holds. */
  readonly held: number;
  /** Files offered; `files` holds only the first few. */
  readonly count: number;
  /** What the sender proved of its fingerprint; "missing" is shown as a warning. */
  readonly proof: SenderProof;
  /** With a "missing" proof, the name the user trusted this fingerprint under; the warning names it. */
  readonly trustedAlias: string | null;
  readonly summary: string;
  readonly files: readonly PromptFileView[];
  /** Epoch milliseconds after which the answer is no longer wanted. */
  readonly deadline: number;
}

export interface CoreSnapshot {
  readonly self: SelfView;
  readonly status: StatusView;
  readonly peers: readonly PeerView[];
  readonly incoming: readonly TransferView[];
  readonly prompt: PromptView | null;
  readonly send: SendView | null;
  readonly webReceiveOpen: boolean;
  readonly webShareOpen: boolean;
}

/** One peer to send to: one the app knows by fingerprint, or an address to register with. */
export type SendTarget = { readonly fingerprint: string } | { readonly address: string; readonly port: number };

/** The whole snapshot: the core and each area's own part. */
export type Snapshot = CoreSnapshot & LibrarySnapshot & ActivitySnapshot;

/** Each call's argument and result. */
export type ControlCalls = CoreCalls & LibraryCalls & ActivityCalls;

export interface CoreCalls {
  start: { args: null; result: null };
  retryNetworking: { args: null; result: null };
  scan: { args: null; result: null };
  /** Asks the known phones not heard from lately whether they are still there. */
  checkPeers: { args: null; result: null };
  completeOnboarding: { args: { alias: string }; result: { error: string | null } };
  renameSelf: { args: { alias: string }; result: { ok: boolean; busy: boolean; error: string | null } };
  /** `problem`: the address is no IPv4 address, nothing answered there, or something that does not speak the protocol. */
  addManualPeer: { args: { address: string; port: number }; result: { ok: boolean; problem: 'invalid' | 'silent' | 'stranger' | null } };
  answerPrompt: { args: { id: number; accepted: boolean; trust: boolean }; result: null };
  /** Files from disk (documents or media) to the targets; the batch becomes the current send. */
  sendFiles: { args: { targets: readonly SendTarget[]; paths: readonly string[] }; result: { id: number; prepared: number; unreadable: number; unknownTargets: readonly string[] } };
  sendState: { args: { id: number }; result: SendView | null };
  cancelSend: { args: { id: number }; result: null };
  retrySend: { args: { id: number; fingerprint: string }; result: null };
  releaseSend: { args: { id: number }; result: null };
}

export type ControlCallName = keyof ControlCalls & string;

/** Why a call (or a read under "/api/") failed: the screens branch on the code. */
export type ControlErrorCode =
  /** The arguments are not what the call takes. */
  | 'KV_CONTROL_BAD_ARGUMENTS'
  | 'KV_CONTROL_BODY_TOO_LARGE'
  | 'KV_CONTROL_NO_SUCH_CALL'
  | 'KV_CONTROL_NOT_FOUND'
  | 'KV_CONTROL_METHOD_NOT_ALLOWED'
  /** The key or the origin was refused. */
  | 'KV_CONTROL_REFUSED'
  /** A call only the command line may make. */
  | 'KV_CONTROL_LOCAL_ONLY'
  | 'KV_CONTROL_TICKET_USED'
  | 'KV_CONTROL_NO_SUCH_BATCH'
  | 'KV_CONTROL_NO_RECIPIENT'
  /** A document to send is not one the app handed out, or is gone. */
  | 'KV_CONTROL_UNKNOWN_DOCUMENT'
  /** A picked file came without a name or with another size than declared. */
  | 'KV_CONTROL_DOCUMENT_REFUSED'
  | 'KV_CONTROL_DOCUMENT_NOT_KEPT'
  | 'KV_CONTROL_SEND_NOT_STARTED'
  /** Anything else: the app's own failure. */
  | 'KV_CONTROL_FAILED';

/** The body of every failed answer: the message is the text for the user. */
export interface ControlFailureView {
  readonly error: { readonly code: ControlErrorCode; readonly message: string };
}
