/** A friend announced files the phone already had; the web receive screen shows it. Frozen, made by `webSkip`. */
export interface WebSkip {
  readonly name: string;
  readonly count: number;
}

export function webSkip(f: WebSkip): WebSkip {
  return Object.freeze({ name: f.name, count: f.count });
}
