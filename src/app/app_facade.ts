// The application as the control interface sees it: its state, and the few services the
// screens reach beside it. The control areas hold this, never the composition root itself.
import type { AppDeps } from './app_deps.ts';
import type { AppState } from './app_state.ts';

export type AppServices = Pick<AppDeps, 'history' | 'trust' | 'documents' | 'photoLibrary' | 'readFacts' | 'folders' | 'replacedFingerprint'>;

export interface AppFacade extends AppServices {
  readonly state: AppState;
}

/** `deps` is the composition root the state was made from: the facade shows only its services. */
export function appFacade(state: AppState, deps: AppServices): AppFacade {
  return Object.freeze({
    state,
    history: deps.history,
    trust: deps.trust,
    documents: deps.documents,
    photoLibrary: deps.photoLibrary,
    readFacts: deps.readFacts,
    folders: deps.folders,
    replacedFingerprint: deps.replacedFingerprint,
  });
}
