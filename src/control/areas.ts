// The screens' areas of the control interface, each in its own module.
import type { AppDeps } from '../app/app_deps.ts';
import type { AppState } from '../ui/app_state.ts';
import type { ControlArea } from './app_control.ts';

export function controlAreas(_state: AppState, _deps: AppDeps): ControlArea[] {
  return [];
}
