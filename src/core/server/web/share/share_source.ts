// What the share routes need of the shared items, and what they report back.

export interface ShareItemInfo {
  readonly isVideo: boolean;
  /** File name of the original. */
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly takenAt: Date;
  readonly durationMs: number | undefined;
  readonly w: number | undefined;
  readonly h: number | undefined;
}

export interface ShareSource {
  /** Fixed for the share's life. */
  readonly length: number;
  info(index: number): ShareItemInfo;
  thumbnail(index: number): Promise<Uint8Array | undefined>;
  preview(index: number): Promise<Uint8Array | undefined>;
  /** Path of the original file; fails with `ShareItemGoneError` when it can no longer be read. */
  original(index: number): Promise<string>;
}

export interface ShareDelivery {
  /** The browser's visitor id, 32 lowercase hex characters. */
  readonly visitor: string;
  /** The friend's cleaned name, "朋友" when none was given. */
  readonly name: string;
  readonly index: number;
}
