// Node unloads a worker thread's addons when the worker ends; an addon with threads of its own
// must survive that. Runs `code` in `times` worker threads of a child process, one after the
// other, with the built addon's path in `process.env.ADDON`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export interface AfterWorkers {
  /** The signal that ended the child, if one did (a crash). */
  readonly signal: NodeJS.Signals | null;
  /** Whether the child was still running 200 ms after the last worker ended. */
  readonly alive: boolean;
}

export function afterWorkersUsing(addonFile: string, code: string, times = 1): AfterWorkers {
  const script = `
    const { Worker } = require('node:worker_threads');
    (async () => {
      for (let i = 0; i < ${times}; i++) await new Promise((r) => new Worker(process.env.WORKER_CODE, { eval: true }).on('exit', r));
      await new Promise((r) => setTimeout(r, 200));
      console.log('alive');
    })();`;
  const child = spawnSync(process.execPath, ['-e', script], {
    env: { ...process.env, ADDON: path.resolve('dist/server', addonFile), WORKER_CODE: code },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { signal: child.signal, alive: child.stdout.trim() === 'alive' };
}
