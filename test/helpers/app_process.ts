// Starts the real program as a child process and waits for a line of its output.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { type Lifetime, spawnTracked } from './child_processes.ts';

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  /**
   * Searches the output from the start, not only what comes next: a line already printed resolves
   * at once, and waiting twice for one pattern gives the same first match.
   */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The peer port from the start lines. */
  peerPort(timeoutMs?: number): Promise<number>;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  stop(): Promise<number | null>;
}

/** Ends with the test that starts it, or with the file for `lifetime` 'file'. */
export function startApp(args: readonly string[], env: NodeJS.ProcessEnv = {}, lifetime: Lifetime = 'test', entry = path.resolve('bin/kavelmar.js')): AppProcess {
  const child = spawnTracked(process.execPath, [entry, ...args], {
    env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  }, lifetime);
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => { out += chunk.toString('utf8'); for (const w of waiters) w(); };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // Waking the waiters lets them fail as soon as the app exits instead of running into their
  // time-out.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => { for (const w of waiters) w(); resolve(code); }));
  return {
    child,
    output: () => out,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = out.match(pattern);
          // The match is tried first, so a line printed just before the exit still counts.
          if (m) { done(); resolve(m); } else if (child.exitCode !== null) { done(); reject(new Error(`exited ${child.exitCode} before ${pattern}:\n${out}`)); }
        };
        const timer = setTimeout(() => { done(); reject(new Error(`timed out waiting for ${pattern}:\n${out}`)); }, timeoutMs);
        const done = () => { clearTimeout(timer); waiters.delete(check); };
        waiters.add(check);
        // Runs last because `done` needs the timer to exist, and at once because the line may
        // already be there.
        check();
      });
    },
    async peerPort(timeoutMs) {
      // An omitted time-out is passed on as undefined, so the default of `waitFor` applies.
      return Number((await this.waitFor(/^收发端口：(\d+)$/m, timeoutMs))[1]);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
