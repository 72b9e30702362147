// The benchmarks' side of a receiver in its own process (receiver_child.ts).
// KAVELMAR_BENCH_CPU_PROF=DIR has the receiver write a V8 CPU profile into DIR when it ends.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * 'measure' and 'report' each lead to one awaited message, 'measuring' or 'report'; 'exit' is
 * answered by the process ending, which stop() waits for.
 */
export type ToReceiver = { readonly kind: 'measure' } | { readonly kind: 'report' } | { readonly kind: 'exit' };
export type FromReceiver =
  | { readonly kind: 'ready'; readonly port: number }
  | { readonly kind: 'measuring'; readonly rss: number }
  | { readonly kind: 'session'; readonly received: number; readonly failed: readonly string[] }
  | { readonly kind: 'report'; readonly peakRss: number; readonly maxDelayMs: number };

const childPath = fileURLToPath(new URL('./receiver_child.ts', import.meta.url));

function profiling(): string[] {
  const dir = process.env.KAVELMAR_BENCH_CPU_PROF;
  return dir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${dir}`];
}

export class ReceiverProcess {
  readonly #child: ChildProcess;
  /**
   * Messages no call has taken yet. A 'session' that arrives before session() is called stays here
   * until then.
   */
  readonly #messages: FromReceiver[] = [];
  /**
   * Wake-up calls of sleeping #next calls. They carry no message: a woken call searches #messages
   * again.
   */
  readonly #waiters: (() => void)[] = [];
  #port = 0;

  private constructor(incoming: string, alias: string, fingerprint: string, tlsDir: string | undefined) {
    this.#child = fork(childPath, [], {
      env: {
        ...process.env, KAVELMAR_BENCH_INCOMING: incoming, KAVELMAR_BENCH_ALIAS: alias, KAVELMAR_BENCH_FINGERPRINT: fingerprint,
        ...(tlsDir !== undefined ? { KAVELMAR_BENCH_TLS_DIR: tlsDir } : {}),
      },
      execArgv: ['--import', 'tsx', '--expose-gc', ...profiling()],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.#child.on('message', (m: FromReceiver) => {
      this.#messages.push(m);
      for (const w of this.#waiters.splice(0)) w();
    });
    this.#child.on('exit', () => { for (const w of this.#waiters.splice(0)) w(); });
  }

  /** `tlsDir`: a folder holding a device key and certificate; the port then answers TLS too. */
  static async start(incoming: string, alias = 'bench', fingerprint = 'b'.repeat(32), tlsDir?: string): Promise<ReceiverProcess> {
    const receiver = new ReceiverProcess(incoming, alias, fingerprint, tlsDir);
    receiver.#port = (await receiver.#next('ready')).port;
    return receiver;
  }

  get port(): number { return this.#port; }
  get pid(): number | undefined { return this.#child.pid; }

  /** Starts a measured stretch; resolves with the memory at its start. */
  async measure(): Promise<number> {
    this.#child.send({ kind: 'measure' } satisfies ToReceiver);
    return (await this.#next('measuring')).rss;
  }

  async report(): Promise<{ peakRss: number; maxDelayMs: number }> {
    this.#child.send({ kind: 'report' } satisfies ToReceiver);
    return this.#next('report');
  }

  /** The next session the receiver completed, with what arrived and what failed. */
  session(): Promise<{ received: number; failed: readonly string[] }> {
    return this.#next('session');
  }

  async stop(): Promise<void> {
    // After a normal exit no second 'exit' event comes, so waiting for one would not end.
    if (this.#child.exitCode !== null) return;
    const exited = new Promise<void>((r) => this.#child.once('exit', () => r()));
    this.#child.send({ kind: 'exit' } satisfies ToReceiver);
    // A child still running after 5 seconds is killed, and the 'exit' event that follows settles
    // the same promise. Clearing the timer afterwards keeps it from holding the parent's event
    // loop open.
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  async #next<K extends FromReceiver['kind']>(kind: K): Promise<Extract<FromReceiver, { kind: K }>> {
    for (;;) {
      // Takes the oldest message of the kind and leaves the others in order: with 'session' and
      // 'report' queued, report() removes index 1 and the session stays for session().
      const at = this.#messages.findIndex((m) => m.kind === kind);
      if (at >= 0) return this.#messages.splice(at, 1)[0] as Extract<FromReceiver, { kind: K }>;
      // Checked after the queue, so what the child sent before exiting can still be read.
      if (this.#child.exitCode !== null) throw new Error(`receiver exited with ${this.#child.exitCode}`);
      await new Promise<void>((r) => this.#waiters.push(r));
    }
  }
}
