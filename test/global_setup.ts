// Tests that start the program run the compiled app, as the kavelmar command does: bring
// the build up to date first when a single file is run without `npm test`'s build.
import { buildState } from '../bin/build_state.js';
import { buildAll } from '../scripts/build.ts';

export default async function setup(): Promise<void> {
  if (buildState() !== 'ready') await buildAll();
}
