// The screens' areas of the control interface, each in its own module.
import path from 'node:path';
import type { AppFacade } from '../app/app_facade.ts';
import type { ControlArea } from './app_control.ts';
import { ActivityArea } from './area_activity.ts';
import { LibraryArea } from './area_library.ts';
import { RefCountedAwake, WakelockScreenAwake, systemdInhibitor } from '../platform/screen_awake.ts';
import { kInhibitorWords } from '../views/awake_words.ts';
import { PickedDocuments } from '../app/send/picked_documents.ts';
import { systemOpener } from '../media/document_opener.ts';
import { LibraryRevisions } from '../app/library_revisions.ts';
import { keepAwakeWhileBusy } from '../app/awake_keeper.ts';
import { BrowserFeatures } from '../app/browser/browser_features.ts';

/**
 * Meant to be called once per process: each call subscribes anew and builds another keep-awake
 * counter.
 */
export function controlAreas(app: AppFacade): ControlArea[] {
  const { state } = app;
  const pickedFolder = path.join(app.folders.data, 'picked');
  // The same instance goes to the keep-awake logic and to ActivityArea, so both work from one set
  // of browser features.
  const features = new BrowserFeatures(state, app.photoLibrary);
  // the one keep-awake counter of the process
  keepAwakeWhileBusy(state, features, new RefCountedAwake(new WakelockScreenAwake(systemdInhibitor(kInhibitorWords))));
  // The opener and the store get the same folder, and LibraryArea receives this single instance
  // for uploads, listing, opening and sending, so a document kept by an upload is looked up in the
  // same place.
  const picked = new PickedDocuments({ folder: pickedFolder, open: systemOpener(pickedFolder), documents: app.documents });
  return [
    new ActivityArea(app, features),
    new LibraryArea(state, { photoLibrary: app.photoLibrary, folders: app.folders, picked }, new LibraryRevisions(app.photoLibrary, state.receiveReports)),
  ];
}
