/** Who sent a batch from a browser; carried by every receive session a browser opened. */
export class WebUploadInfo {
  /** The cleaned friend's name. */
  readonly name: string;
  /** 32 lowercase hex characters the browser keeps across visits. */
  readonly visitor: string;
  /** The browser runs on iOS or iPadOS, which may turn photos into JPEG on upload. */
  readonly ios: boolean;

  constructor(name: string, visitor: string, ios: boolean) {
    this.name = name;
    this.visitor = visitor;
    this.ios = ios;
    Object.freeze(this);
  }

  equals(other: WebUploadInfo): boolean {
    return this.name === other.name && this.visitor === other.visitor && this.ios === other.ios;
  }

  /** A key that is equal exactly when the values are (for maps and sets). */
  get key(): string {
    return JSON.stringify([this.name, this.visitor, this.ios]);
  }

  toString(): string {
    return `WebUploadInfo(${this.name}, ${this.visitor}, ios=${this.ios})`;
  }
}
