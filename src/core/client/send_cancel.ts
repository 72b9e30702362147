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

/** Batch preparation was cancelled through its token. */
export class SendCancelledException extends Error {
  override name = 'SendCancelledException';
  constructor() {
    super('SendCancelledException');
  }

  override toString(): string {
    return 'SendCancelledException';
  }
}

/** An upload in flight aborted because its recipient was cancelled. */
export class SendCancelledByUser extends Error {
  override name = 'SendCancelledByUser';
  constructor() {
    super('SendCancelledByUser');
  }

  override toString(): string {
    return 'SendCancelledByUser';
  }
}
