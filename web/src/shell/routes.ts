// The screens other folders provide, by name. The home gate and the library open them only
// through this table, so a folder can land its screen by changing its own line here.
import type { ComponentType } from 'react';
import type { PeerView } from '../../../src/control/protocol.ts';
import { HistoryScreen } from '../history/history_screen.tsx';
import { IncomingLayer } from '../receive/incoming_layer.tsx';
import { SendScreen } from '../send/send_screen.tsx';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { WebReceiveScreen } from '../web_receive/web_receive_screen.tsx';
import { WebShareFlow } from '../web_share/web_share_flow.tsx';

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

export interface Routes {
  /** The sending screen (pushed by the home gate after the recipient sheet). */
  readonly send: ComponentType<SendScreenProps>;
  /** Receiving from browsers: the QR code and who sent what. */
  readonly webReceive: ComponentType<PageProps>;
  /** Sharing to browsers: the day picker and the share screen; closing ends the flow. */
  readonly webShare: ComponentType<PageProps>;
  readonly history: ComponentType<PageProps>;
  readonly settings: ComponentType<PageProps>;
  /** Drawn above every page: the receive prompt and the incoming banner. */
  readonly incomingLayer: ComponentType;
}

export const routes: Routes = {
  send: SendScreen,
  webReceive: WebReceiveScreen,
  webShare: WebShareFlow,
  history: HistoryScreen,
  settings: SettingsScreen,
  incomingLayer: IncomingLayer,
};
