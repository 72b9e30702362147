/** Who sent a batch from a browser; carried by every receive session a browser opened. Frozen, made by `webUploadInfo`. */
export interface WebUploadInfo {
  /** The cleaned friend's name. */
  readonly name: string;
  /** 32 lowercase hex characters the browser keeps across visits. */
  readonly visitor: string;
  /** The browser runs on iOS or iPadOS, which may turn photos into JPEG on upload. */
  readonly ios: boolean;
}

export function webUploadInfo(f: WebUploadInfo): WebUploadInfo {
  return Object.freeze({ name: f.name, visitor: f.visitor, ios: f.ios });
}
