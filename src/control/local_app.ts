// A second `kavelmar` process calling the app that runs on the same data folder, typed by
// the protocol both sides share.
import { callLocalApp } from './control_server.ts';
import type { ControlCallName, ControlCalls } from './protocol.ts';

export async function callApp<K extends ControlCallName>(socketPath: string, op: K, args: ControlCalls[K]['args']): Promise<ControlCalls[K]['result']> {
  // the answer comes from this same program's control interface
  return (await callLocalApp(socketPath, op, args)) as ControlCalls[K]['result'];
}
