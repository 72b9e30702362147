// The screens' areas of the control interface, each in its own module.
import path from 'node:path';
import type { AppDeps } from '../app/app_deps.ts';
import type { AppState } from '../app/app_state.ts';
import type { ControlArea } from './app_control.ts';
import { ActivityArea } from './area_activity.ts';
import { LibraryArea } from './area_library.ts';
import { RefCountedAwake, WakelockScreenAwake } from '../platform/screen_awake.ts';
import { PickedDocuments } from '../app/send/picked_documents.ts';
import { systemOpener } from '../media/document_opener.ts';
import { LibraryRevisions } from '../app/library_revisions.ts';
import { keepAwakeWhileBusy } from '../app/awake_keeper.ts';
import { BrowserFeatures } from '../app/browser/browser_features.ts';

export function controlAreas(state: AppState, deps: AppDeps): ControlArea[] {
  const pickedFolder = path.join(deps.folders.data, 'picked');
  const features = new BrowserFeatures(state, deps.photoLibrary);
  // the one keep-awake counter of the process
  keepAwakeWhileBusy(state, features, new RefCountedAwake(new WakelockScreenAwake()));
  const picked = new PickedDocuments({ folder: pickedFolder, open: systemOpener(pickedFolder), documents: deps.documents });
  return [
    new ActivityArea(state, deps, features),
    new LibraryArea(state, { ...deps, picked }, new LibraryRevisions(deps.photoLibrary, state.receiveReports)),
  ];
}
