// Every fuzz target, in the order a run goes through them.
import type { FuzzTarget } from '../harness.ts';
import { controlTarget } from './control.ts';
import { jsonBodyTarget } from './json_body.ts';
import { mediaTargets } from './media.ts';
import { recordTargets } from './records.ts';
import { routeTargets } from './routes.ts';
import { storesTarget } from './stores.ts';

export async function allTargets(): Promise<FuzzTarget[]> {
  return [...recordTargets, jsonBodyTarget, storesTarget, ...(await mediaTargets()), ...routeTargets, controlTarget];
}
