// Routes the receive prompt: to a connected screen when there is one, otherwise to the
// fallback (the terminal, or a decline when nothing can ask).
import type { AskUserOptions } from '../app/receive/receive_coordinator.ts';
import { ReceivePromptAnswer } from '../app/receive/incoming_transfer.ts';
import type { DeviceInfo } from '../core/protocol/device_info.ts';
import type { FileDto } from '../core/protocol/file_dto.ts';
import { describeFiles } from '../views/receive/describe_files.ts';
import { ChangeSignal, type Unsubscribe } from '../core/common/change_signal.ts';
import { logger } from '../platform/log.ts';
import { offersTrust } from '../views/receive/sender_proof_text.ts';
import type { PromptView } from './protocol.ts';

/**
 * Keeps at most one prompt open and turns its outcome into the promise that ask returned. A
 * screen's answer and the abort of options.expired both end in the same finish closure, so the
 * first of them settles the prompt. Listeners are signalled on opening and closing and read the
 * state from current. The screen count is read once, when ask is called.
 */
const log = logger('control');

export type Fallback = (info: DeviceInfo, files: readonly FileDto[], options: AskUserOptions) => Promise<ReceivePromptAnswer>;

export const declineAll: Fallback = () => Promise.resolve(ReceivePromptAnswer.declined);

interface Open {
  readonly view: PromptView;
  readonly resolve: (answer: ReceivePromptAnswer) => void;
}

export class PromptBroker {
  private screens = 0;
  private nextId = 1;
  private open: Open | undefined;
  private readonly changes = new ChangeSignal(log, 'prompt listener');

  /**
   * The deadline is only written into the view: with now at 1,000,000 the default gives 1,110,000.
   * Closing the prompt is left to options.expired.
   */
  constructor(private readonly fallback: Fallback, private readonly now: () => number = Date.now, private readonly deadlineMs = 110_000) {}

  get current(): PromptView | null {
    return this.open?.view ?? null;
  }

  setScreens(count: number): void {
    this.screens = count;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  ask = (info: DeviceInfo, files: readonly FileDto[], options: AskUserOptions): Promise<ReceivePromptAnswer> => {
    if (this.screens === 0) return this.fallback(info, files, options);
    return new Promise((resolve) => {
      const view: PromptView = {
        id: this.nextId++,
        alias: info.alias,
        fingerprint: info.fingerprint,
        isRetry: options.isRetry,
        continuation: options.continuation === true,
        sameFiles: options.sameFiles,
        held: options.held,
        count: files.length,
        proof: options.proof ?? 'unproved',
        trustedAlias: options.trustedAlias ?? null,
        summary: describeFiles(files),
        files: files.slice(0, 5).map((f) => ({ fileName: f.fileName, fileType: f.fileType, size: f.size, thumb: f.meta?.thumb ?? null })),
        deadline: this.now() + this.deadlineMs,
      };
      const finish = (answer: ReceivePromptAnswer) => {
        // Compares the view object, so a late answer or abort cannot close a prompt opened since.
        if (this.open?.view !== view) return;
        // Cleared before the signal, so a listener reading current already gets null.
        this.open = undefined;
        options.expired.removeEventListener('abort', onExpired);
        this.changes.emit();
        resolve(answer);
      };
      const onExpired = () => finish(ReceivePromptAnswer.declined);
      this.open = { view, resolve: finish };
      options.expired.addEventListener('abort', onExpired);
      this.changes.emit();
      // A signal that aborted earlier fires no event for a new listener. This must follow the
      // assignment of open, or finish would return without resolving.
      if (options.expired.aborted) onExpired();
    });
  };

  /** A screen's answer; an answer to a prompt no longer open is ignored. */
  answer(id: number, accepted: boolean, trust: boolean): void {
    const open = this.open;
    if (!open || open.view.id !== id) return;
    // Trust needs acceptance and a proof that offersTrust allows: accepted false with trust true
    // gives (false, false).
    open.resolve(ReceivePromptAnswer.of(accepted, accepted && trust && offersTrust(open.view.proof)));
  }
}
