// The one place the receive prompt lives: a screen or the terminal installs its way of
// asking, the coordinator asks through it. No prompt installed declines.
import type { DeviceInfo } from '../../core/protocol/device_info.ts';
import type { FileDto } from '../../core/protocol/file_dto.ts';
import { ReceivePromptAnswer } from './incoming_transfer.ts';
import type { AskUser, AskUserOptions } from './receive_coordinator.ts';

export type ReceivePrompt = (info: DeviceInfo, files: readonly FileDto[], options: AskUserOptions) => Promise<ReceivePromptAnswer>;

export class PromptSlot {
  private prompt: ReceivePrompt | undefined;

  set(prompt: ReceivePrompt | undefined): void {
    this.prompt = prompt;
  }

  readonly ask: AskUser = async (info, files, options) => {
    const prompt = this.prompt;
    return prompt ? prompt(info, files, options) : ReceivePromptAnswer.declined;
  };
}
