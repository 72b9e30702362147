// Every screen by name: the one place that knows them all. Screens open each other through the
// navigator with these names, so no screen's folder imports another's.
import { DocumentsPane } from './documents/documents_pane.tsx';
import { HistoryScreen, TrustedPeersScreen } from './history/history_screen.tsx';
import { HomeGate } from './home/home_gate.tsx';
import { InspectPhotoScreen } from './inspect/inspect_screen.tsx';
import { LibraryScreen } from './library/library_screen.tsx';
import { OnboardingScreen } from './onboarding/onboarding_screen.tsx';
import { PermissionStep } from './onboarding/permission_step.tsx';
import { IncomingLayer } from './receive/incoming_layer.tsx';
import { ManualIpDialog } from './recipients/manual_ip_dialog.tsx';
import { RecipientSheet } from './recipients/recipient_sheet.tsx';
import { SendScreen } from './send/send_screen.tsx';
import { SettingsScreen } from './settings/settings_screen.tsx';
import type { Routes } from './shell/route_props.ts';
import { WebReceiveScreen } from './web_receive/web_receive_screen.tsx';
import { WebShareFlow } from './web_share/web_share_flow.tsx';

/**
 * Binds each route name to the component that draws it, so a caller needs only the name and the
 * props. The incoming banner, for example, opens 'history' with a function that builds that
 * screen's close and focus props from the handle it is given. The Routes annotation ties the two
 * sides together: a required name left out, a name it does not know, or a component whose props do
 * not fit is a compile error here.
 */
export const routes: Routes = {
  home: HomeGate,
  incomingLayer: IncomingLayer,
  library: LibraryScreen,
  onboarding: OnboardingScreen,
  permission: PermissionStep,
  documents: DocumentsPane,
  send: SendScreen,
  webReceive: WebReceiveScreen,
  webShare: WebShareFlow,
  history: HistoryScreen,
  trustedPeers: TrustedPeersScreen,
  settings: SettingsScreen,
  inspectPhoto: InspectPhotoScreen,
  recipients: RecipientSheet,
  manualIp: ManualIpDialog,
};
