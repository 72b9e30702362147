// The app itself as a receiver, in a process of its own, for the benchmarks: run as on the
// command line (the arguments are the app's options), it tells its parent its peer port,
// each finished transfer's banner line, and the event loop's longest delay over a stretch.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseCommandLine } from '../../src/cli/options.ts';
import { runApp } from '../../src/cli/run_app.ts';

export type ToAppReceiver = { readonly kind: 'measure' } | { readonly kind: 'report' };
export type FromAppReceiver =
  | { readonly kind: 'ready'; readonly port: number }
  | { readonly kind: 'saved'; readonly text: string }
  | { readonly kind: 'report'; readonly maxDelayMs: number };

const send = (m: FromAppReceiver): void => { process.send?.(m); };
let delay = monitorEventLoopDelay({ resolution: 10 });

process.on('message', (m: ToAppReceiver) => {
  if (m.kind === 'measure') {
    delay.disable();
    delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
  } else {
    delay.disable();
    send({ kind: 'report', maxDelayMs: delay.max / 1e6 });
  }
});
// the parent going away ends the app as a terminal's close would
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));

const command = parseCommandLine(process.argv.slice(2));
if (command.kind !== 'run') throw new Error('the receiver runs the app');
await runApp(command.options, (text) => {
  const port = /收发端口：(\d+)/.exec(text);
  if (port) send({ kind: 'ready', port: Number(port[1]) });
  if (/已存入|没收到|未能完整保存/.test(text)) send({ kind: 'saved', text: text.trim() });
});
