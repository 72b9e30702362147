// Keeping the machine awake while something long runs. On this platform the "screen wake
// lock" is a logind inhibitor held by a child process where systemd-inhibit exists; where
// the system offers no way, enabling only logs.
import { type ChildProcess, spawn } from 'node:child_process';
import { errorText, logger } from './log.ts';

const sendLog = logger('send');
const log = logger('awake');

export interface ScreenAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** A held inhibition; releasing it lets the machine sleep again. */
export interface Inhibitor {
  release(): void;
}

/** Starts holding an inhibition, or gives nothing when the system has no way to. */
export type InhibitorLauncher = () => Promise<Inhibitor | undefined>;

/** Who holds the inhibition and why, as the system lists it to people. */
export interface InhibitorWords {
  readonly who: string;
  readonly why: string;
}

/**
 * systemd-inhibit holds the lock for as long as its command runs; `cat` on a pipe from us
 * runs until we close it, and ends by itself if this process dies.
 */
export const systemdInhibitor = (words: InhibitorWords): InhibitorLauncher => () => new Promise((resolve, reject) => {
  let child: ChildProcess;
  try {
    child = spawn('systemd-inhibit', [
      '--what=idle:sleep', `--who=${words.who}`, `--why=${words.why}`, '--mode=block', 'cat',
    ], { stdio: ['pipe', 'ignore', 'ignore'] });
  } catch (error) {
    reject(error);
    return;
  }
  child.once('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') resolve(undefined);
    else reject(error);
  });
  child.once('spawn', () => {
    child.once('exit', (code) => {
      if (code !== 0 && code !== null) log.info(`inhibitor ended with code ${code}`);
    });
    resolve({
      release: () => {
        child.stdin?.end();
        child.kill();
      },
    });
  });
});

export class WakelockScreenAwake implements ScreenAwake {
  private held: Inhibitor | undefined;
  private launching = false;
  // a disable that arrives while the lock is still being taken must win
  private wanted = false;
  private warnedNoWay = false;

  constructor(private readonly launch: InhibitorLauncher) {}

  async enable(): Promise<void> {
    this.wanted = true;
    if (this.held || this.launching) return;
    this.launching = true;
    try {
      const held = await this.launch();
      if (!held && !this.warnedNoWay) {
        this.warnedNoWay = true;
        log.info('this system offers no way to keep the machine awake');
      }
      if (this.wanted) this.held = held;
      else held?.release();
    } catch (error) {
      sendLog.warn({ err: error }, `wakelock toggle(true) failed: ${errorText(error)}`);
    } finally {
      this.launching = false;
    }
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const held = this.held;
    this.held = undefined;
    try {
      held?.release();
    } catch (error) {
      sendLog.warn({ err: error }, `wakelock toggle(false) failed: ${errorText(error)}`);
    }
  }
}

/** Several users may overlap; the inner lock is on while at least one holds it. */
export class RefCountedAwake implements ScreenAwake {
  private users = 0;

  constructor(private readonly inner: ScreenAwake) {}

  get count(): number {
    return this.users;
  }

  async enable(): Promise<void> {
    this.users++;
    if (this.users === 1) await this.inner.enable();
  }

  async disable(): Promise<void> {
    if (this.users === 0) return;
    this.users--;
    if (this.users === 0) await this.inner.disable();
  }
}
