// The app's callbacks into the browser upload routes.
import type { DeviceInfo } from '../../protocol/device_info.ts';
import type { FileDto } from '../../protocol/file_dto.ts';

export interface WebUploadHooks {
  /** Whether to take the batch; no while the upload feature is not open. */
  accept(device: DeviceInfo, files: readonly FileDto[]): Promise<boolean>;
  /** Ids of the files received from a browser before (same name, size and time). */
  alreadyHave(files: readonly FileDto[]): Promise<ReadonlySet<string>>;
  /** Whether a file with this content was received from a browser before, or is held here already. */
  knownSha(sha256: string, size: number): Promise<boolean>;
  /** A friend announced `count` files the phone already had. */
  onSkipped(name: string, count: number): void;
}

/** What the application state wires the hooks to. */
export interface WebUploadHookSources {
  /** True while the upload feature is open (a web token is set). */
  readonly isOpen: () => boolean;
  /** The receive coordinator's accept without asking the user. */
  readonly acceptWithoutPrompt: (device: DeviceInfo, files: readonly FileDto[]) => Promise<boolean>;
  /** The web-received index. */
  readonly knownIds: (files: readonly FileDto[]) => Promise<ReadonlySet<string>>;
  readonly hasSha: (sha256: string) => Promise<boolean>;
  /** The gallery's and the documents' check, the one a peer's offer meets. */
  readonly held?: (sha256: string, size: number) => Promise<boolean>;
  /** Publishes a skip on the app's stream of skipped files, unless that stream is closed. */
  readonly publishSkip: (name: string, count: number) => void;
}

export function webUploadHooks(src: WebUploadHookSources): WebUploadHooks {
  return {
    accept: async (device, files) => (src.isOpen() ? src.acceptWithoutPrompt(device, files) : false),
    alreadyHave: (files) => src.knownIds(files),
    knownSha: async (sha256, size) => (await src.hasSha(sha256)) || (src.held?.(sha256, size) ?? false),
    onSkipped: (name, count) => src.publishSkip(name, count),
  };
}
