// The sending, receiving, history, settings, inspect and browser-feature screens' part of
// the control protocol.
import type { MediaItemView, OpenOutcomeView } from './protocol_library.ts';
import type { WebArrivalFields } from '../app/browser/web_arrivals.ts';

export type WireCheckView = 'matched' | 'notProvided' | 'notReceived';
export type ItemLabelView = 'original' | 'converted' | 'alreadyHad';
export type ItemFailureView = 'interrupted' | 'incomplete' | 'checksum' | 'saveFailed' | 'formatChanged' | 'cancelled'
  | 'declined' | 'unanswered' | 'unreachable' | 'impostor';

/** One item of a stored transfer, as the history keeps it. */
export interface HistoryItemView {
  readonly fileName: string;
  readonly mime: string;
  readonly ok: boolean;
  readonly detail?: string;
  readonly reason?: ItemFailureView;
  readonly differences?: readonly string[];
  readonly notChecked?: readonly string[];
  readonly label?: ItemLabelView;
  readonly loc?: boolean;
  /** Documents only; the detail screen opens it by entry and index, never by this text. */
  readonly path?: string;
  /** Bytes as declared; absent in entries written before sizes were kept. */
  readonly size?: number;
  /** The gallery item it was sent from or saved as; it may be gone since. */
  readonly assetId?: string;
}

export interface HistoryEntryView {
  readonly id: string;
  readonly direction: 'sent' | 'received';
  readonly peerAlias: string;
  readonly peerFingerprint: string;
  /** Wire time: UTC, ISO 8601 with milliseconds. */
  readonly at: string;
  readonly items: readonly HistoryItemView[];
  /** Received only: "verified" when the sender proved it is who it says, "missing" when it did not although it had before. */
  readonly proof?: 'verified' | 'missing';
}

export interface TrustedPeerView {
  readonly fingerprint: string;
  readonly alias: string;
}

/** One item of the last transfer processed since the app started. */
export interface ReportItemView {
  readonly fileName: string;
  readonly wire: WireCheckView;
  readonly label: ItemLabelView | null;
  readonly detail: string | null;
  readonly sentSha: string | null;
  readonly savedSha: string | null;
  readonly error: string | null;
  readonly hasPath: boolean;
  /** The originality check's verdict, when one ran. */
  readonly checkOk: boolean | null;
  readonly differences: readonly string[];
  readonly notChecked: readonly string[];
}

export interface LastSendView {
  readonly files: readonly { readonly id: string; readonly fileName: string; readonly sha256: string | null }[];
  readonly recipients: readonly { readonly alias: string; readonly files: Readonly<Record<string, 'sent' | 'had' | 'skipped' | 'failed'>> }[];
}

/** One friend of the open web receive screen. */
export type WebArrivalView = WebArrivalFields;

export interface TicketView {
  readonly token: string;
  readonly port: number;
  readonly prefix: 'w' | 'd';
  readonly hosts: readonly string[];
}

export interface ShareFriendView {
  readonly visitor: string;
  readonly name: string;
  readonly count: number;
}

export interface GuideAddresses {
  /** The product's download page (Android and other phones). */
  readonly download: string;
  /** The product's app-store page (iPhone). */
  readonly appStore: string;
}

export interface ActivityView {
  readonly lastReport: readonly ReportItemView[] | null;
  readonly lastSend: LastSendView | null;
  /** Friends of the web receive screen while a screen holds it open, in order of first arrival. */
  readonly arrivals: readonly WebArrivalView[];
  readonly shareFriends: readonly ShareFriendView[];
  readonly guide: GuideAddresses;
  /** Browser features a screen opened and has not closed: a screen that connects shows them. */
  readonly screenFeatures: readonly ('webReceive' | 'webShare')[];
}

export interface ActivitySnapshot {
  readonly activity: ActivityView;
}

export interface FactsView {
  readonly mime: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  readonly sha: string;
  /** ISO 8601 as recorded: with its offset when the photo has one, else local time without a zone; null without one. */
  readonly takenAt: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly model: string | null;
}

export type RenameOutcome = 'ok' | 'busy' | 'invalid' | 'failed';

export interface ActivityCalls {
  historyAll: { args: null; result: { entries: readonly HistoryEntryView[] } };
  /** The newest received entry, for the diagnostics screen. */
  historyLastReceived: { args: null; result: { entry: HistoryEntryView | null } };
  /** Fingerprints of the phones sent to, the most recent first. */
  recentRecipients: { args: null; result: { fingerprints: readonly string[] } };
  historyOpenDocument: { args: { entryId: string; index: number }; result: { outcome: OpenOutcomeView } };
  trustAll: { args: null; result: { peers: readonly TrustedPeerView[] } };
  trustRemove: { args: { fingerprint: string }; result: null };
  settingsRename: { args: { alias: string }; result: { outcome: RenameOutcome } };
  inspectRecent: { args: null; result: { items: readonly MediaItemView[] } };
  inspectFacts: { args: { id: string }; result: { facts: FactsView } | { error: string } };
  /** A QR code's modules, row by row, "1" for dark. */
  qrCode: { args: { text: string }; result: { size: number; modules: string } };
  serverAlive: { args: null; result: { alive: boolean } };
  webHosts: { args: null; result: { hosts: readonly string[] } };
  webReceiveOpen: { args: null; result: { ticket: TicketView | null } };
  webReceiveClose: { args: null; result: null };
  /** A day as local "YYYY-MM-DD". */
  shareDayItems: { args: { day: string }; result: { items: readonly MediaItemView[] } };
  shareOpen: { args: { day: string; ids: readonly string[] }; result: { ticket: TicketView | null } };
  shareClose: { args: null; result: null };
  /** The share a screen opened and has not closed, so that a new screen shows it again. */
  shareCurrent: { args: null; result: { share: { ticket: TicketView; day: string; items: readonly MediaItemView[] } | null } };
  /** Originals being streamed to friends right now. */
  shareInFlight: { args: null; result: { count: number } };
}
