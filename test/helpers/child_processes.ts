// Every process a test starts ends when the test ends, pass, fail or time-out: each is the
// leader of its own process group, so its own children go with it. One started inside a test
// ends with that test unless it is meant for the whole file; the rest end after the file (the
// setup file's hook), and the suite's last sweep ends whatever of this run is left.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { afterAll, onTestFinished } from 'vitest';

export type Lifetime = 'test' | 'file';

const live = new Set<ChildProcess>();

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** SIGTERM to the child's whole group, SIGKILL after the grace time. */
export async function endChild(child: ChildProcess, graceMs = 3_000): Promise<void> {
  if (!live.has(child) && exited(child)) return;
  const gone = new Promise<void>((resolve) => {
    if (exited(child)) resolve();
    else child.once('exit', () => resolve());
  });
  signalGroup(child, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([gone, new Promise<void>((resolve) => { timer = setTimeout(resolve, graceMs); })]);
  clearTimeout(timer);
  // Whatever of the group is still there (a grandchild that ignored the signal) ends now.
  signalGroup(child, 'SIGKILL');
  live.delete(child);
}

/** Keeps the child to be ended with the test that started it, or with the file. */
export function track(child: ChildProcess, lifetime: Lifetime = 'test'): ChildProcess {
  live.add(child);
  if (lifetime === 'test') {
    try {
      onTestFinished(() => endChild(child));
    } catch {
      // started outside a test (a beforeAll): the file's hook ends it
    }
  }
  return child;
}

/** `spawn` in a process group of its own, tracked. */
export function spawnTracked(command: string, args: readonly string[], options: SpawnOptions = {}, lifetime: Lifetime = 'test'): ChildProcess {
  return track(spawn(command, args, { ...options, detached: true }), lifetime);
}

/** Ends every tracked child still running; the setup file runs it after each file. */
export async function endAll(): Promise<void> {
  await Promise.all([...live].map((c) => endChild(c)));
}

export function endAllAfterFile(): void {
  afterAll(endAll, 10_000);
}

/** Runs a command to its end as a tracked child: what it printed, or an error saying it when it fails. */
export function runTracked(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<{ stdout: string; stderr: string }> {
  const child = spawnTracked(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => { stdout += c.toString('utf8'); });
  child.stderr?.on('data', (c: Buffer) => { stderr += c.toString('utf8'); });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}:\n${stdout}${stderr}`));
    });
  });
}
