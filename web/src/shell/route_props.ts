// The screens by name, with the props each is opened with. A screen opens another only through
// the navigator with one of these names, never by importing the other screen's folder; the
// table that maps each name to its component is `routes.tsx`, beside the root.
import type { ComponentType } from 'react';
import type { PeerView } from '../../../src/control/protocol.ts';
import type { DocumentView } from '../../../src/control/protocol_library.ts';
import type { LayerHandle, LayerKind } from './navigator.tsx';

/** What starting a batch answered once its files were prepared. */
export interface SendStarted {
  readonly prepared: number;
  readonly unreadable: number;
}

/** The sending screen's inputs: the batch it follows and what it may do to it. */
export interface SendScreenProps {
  readonly peers: readonly PeerView[];
  /** Photos, videos and documents chosen. */
  readonly itemCount: number;
  /** Settles when the files are prepared and sending began; rejects with the reason otherwise. */
  readonly pending: Promise<SendStarted>;
  /** Stops the whole batch (also while it is still being prepared). */
  cancel(): Promise<void>;
  /** Sends again to one recipient. */
  retry(fingerprint: string): Promise<void>;
  /** The screen is done with the batch; its record stays in history. */
  release(): Promise<void>;
  /** Closes the sending page. */
  close(): void;
  /** Every recipient's state is final: whether someone refused, did not answer or could not be reached. */
  onEnded?(someoneMissed: boolean): void;
}

/** A page that closes itself through `close`; the opener learns of it when its promise settles. */
export interface PageProps {
  close(): void;
}

export interface HistoryProps extends PageProps {
  /** The batch to scroll to and mark. */
  readonly focus?: string | undefined;
}

/** null when the phone answered and is listed; otherwise why not. */
export type AddManualPeer = (address: string, port: number) => Promise<ManualProblem | null>;
export type ManualProblem = 'invalid' | 'silent' | 'stranger';

export interface ManualIpProps {
  readonly handle: LayerHandle<void>;
  readonly addManualPeer: AddManualPeer;
}

export interface RecipientSheetProps {
  readonly handle: LayerHandle<readonly PeerView[]>;
  readonly totalBytes: number;
  readonly hasDocuments: boolean;
  readonly rescan: () => void;
  readonly addManualPeer: AddManualPeer;
}

export interface LibraryScreenProps {
  /** Resolves when the sending page closes: whether some recipient refused, did not answer or was not reached. */
  onSend(peers: readonly PeerView[], assetIds: readonly string[], documents: readonly DocumentView[]): Promise<boolean>;
  onWebReceive(): void;
  onWebShare(): void;
}

export interface OnboardingProps {
  readonly alias: string;
  /** null once the name is saved; otherwise why not. */
  onDone(name: string): Promise<string | null>;
  readonly request?: () => Promise<'granted' | 'limited' | 'denied'>;
}

export interface PermissionProps {
  onGranted(): void;
  readonly blocked: boolean;
  readonly request?: () => Promise<'granted' | 'limited' | 'denied'>;
}

export interface DocumentsPaneProps {
  readonly picked: readonly DocumentView[];
  readonly selected: ReadonlySet<string>;
  readonly onToggle: (doc: DocumentView) => void;
  readonly onPicked: (docs: readonly DocumentView[]) => void;
}

/** The screens opened in a layer of the navigator, with their props. */
export interface LayerRouteProps {
  /** The sending screen (pushed by the home gate after the recipient sheet). */
  readonly send: SendScreenProps;
  /** Receiving from browsers: the QR code and who sent what. */
  readonly webReceive: PageProps;
  /** Sharing to browsers: the day picker and the share screen; closing ends the flow. */
  readonly webShare: PageProps;
  readonly history: HistoryProps;
  readonly trustedPeers: PageProps;
  readonly settings: PageProps;
  readonly inspectPhoto: PageProps;
  readonly recipients: RecipientSheetProps;
  readonly manualIp: ManualIpProps;
}

/** What a layer route closes with. */
export interface LayerRouteResults {
  readonly recipients: readonly PeerView[];
}

export type LayerRoute = keyof LayerRouteProps;
export type RouteResult<K extends LayerRoute> = K extends keyof LayerRouteResults ? LayerRouteResults[K] : void;

/** How each layer route is shown. */
export const kRouteKinds: Readonly<Record<LayerRoute, LayerKind>> = {
  send: 'page', webReceive: 'page', webShare: 'page', history: 'page', trustedPeers: 'page',
  settings: 'page', inspectPhoto: 'page', recipients: 'sheet', manualIp: 'dialog',
};

/** Screens drawn inside another one rather than in a layer of their own. */
export interface PartRouteProps {
  readonly library: LibraryScreenProps;
  readonly onboarding: OnboardingProps;
  readonly permission: PermissionProps;
  readonly documents: DocumentsPaneProps;
}

export type PartRoute = keyof PartRouteProps;

export type Routes = { readonly [K in LayerRoute]: ComponentType<LayerRouteProps[K]> }
  & { readonly [K in PartRoute]: ComponentType<PartRouteProps[K]> }
  & {
    /** The home page: one screen per phase of the app. */
    readonly home: ComponentType;
    /** Drawn above every page: the receive prompt and the incoming banner. */
    readonly incomingLayer: ComponentType;
  };
