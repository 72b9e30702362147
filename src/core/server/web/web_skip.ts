/** A friend announced files the phone already had; the web receive screen shows it. */
export class WebSkip {
  readonly name: string;
  readonly count: number;

  constructor(name: string, count: number) {
    this.name = name;
    this.count = count;
    Object.freeze(this);
  }

  equals(other: WebSkip): boolean {
    return this.name === other.name && this.count === other.count;
  }

  get key(): string {
    return JSON.stringify([this.name, this.count]);
  }

  toString(): string {
    return `WebSkip(${this.name}, ${this.count})`;
  }
}
