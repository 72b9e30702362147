// Cancellation of sends: one signal per recipient attempt, one flag per batch preparation.
import { ChangeSignal, type Unsubscribe } from '../common/change_signal.ts';
import { logger } from '../../platform/log.ts';

const log = logger('send');

/** One-shot; firing twice is harmless. */
export class SendCancel {
  private done = false;
  private readonly fired = new ChangeSignal(log, 'cancel listener');

  get isFired(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.fired.emit();
    this.fired.clear();
  }

  /** Calls `listener` once when fired (at once if it already was); the result unsubscribes. */
  onFire(listener: () => void): Unsubscribe {
    if (this.done) {
      listener();
      return () => {};
    }
    return this.fired.subscribe(listener);
  }
}

/** Checked by batch preparation before the send exists. */
export class SendCancelToken {
  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    this.flag = true;
  }
}
