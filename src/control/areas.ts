// The screens' areas of the control interface, each in its own module.
import type { AppDeps } from '../app/app_deps.ts';
import type { AppState } from '../ui/app_state.ts';
import type { ControlArea } from './app_control.ts';
import { ActivityArea } from './area_activity.ts';
import { LibraryArea } from './area_library.ts';

export function controlAreas(state: AppState, deps: AppDeps): ControlArea[] {
  return [
    new ActivityArea(state, deps),
    new LibraryArea(state, deps),
  ];
}
