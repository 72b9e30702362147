// What every fuzz target shares: deterministic case streams, a hang limit and the tally.
import fc from 'fast-check';

/** A case that runs longer than this counts as a hang. */
export const kHangMs = 1_000;

export type FailureKind = 'crash' | 'hang' | 'unexpected 5xx' | 'not answering' | 'broken promise';

export interface Failure {
  readonly kind: FailureKind;
  readonly detail: string;
  /** The input, shortened for the terminal. */
  readonly input: string;
}

export interface Tally {
  readonly target: string;
  readonly cases: number;
  /** All failures; only the first few are in `failures`. */
  readonly failureCount: number;
  readonly failures: readonly Failure[];
  readonly ms: number;
}

export interface FuzzTarget {
  readonly name: string;
  /** Cases of a full run. */
  readonly fullCases: number;
  run(cases: number, seed: number): Promise<Tally>;
}

/** The first failures are kept whole; beyond this only their number is kept. */
const kKeptFailures = 20;

export class TallyBuilder {
  #cases = 0;
  #failureCount = 0;
  readonly #failures: Failure[] = [];
  readonly #started = performance.now();

  constructor(readonly target: string) {}

  counted(): void { this.#cases += 1; }

  fail(kind: FailureKind, detail: string, input: unknown): void {
    this.#failureCount += 1;
    if (this.#failures.length < kKeptFailures) this.#failures.push({ kind, detail, input: shorten(input) });
  }

  get failureCount(): number { return this.#failureCount; }

  done(): Tally {
    return {
      target: this.target, cases: this.#cases, failureCount: this.#failureCount, failures: [...this.#failures],
      ms: performance.now() - this.#started,
    };
  }
}

export function shorten(input: unknown, max = 240): string {
  let text: string;
  if (input instanceof Uint8Array) text = `bytes(${input.length}) ${Buffer.from(input.subarray(0, 48)).toString('hex')}`;
  else if (typeof input === 'string') text = JSON.stringify(input);
  else {
    try {
      text = JSON.stringify(input) ?? String(input);
    } catch {
      text = String(input);
    }
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** `count` values of `arb`, drawn in batches so big inputs never pile up; same seed, same values. */
export function* draw<T>(arb: fc.Arbitrary<T>, count: number, seed: number, batch = 250): Generator<T> {
  for (let done = 0, round = 0; done < count; round++) {
    const n = Math.min(batch, count - done);
    for (const value of fc.sample(arb, { numRuns: n, seed: (seed + round * 7919) | 0 })) yield value;
    done += n;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Runs a synchronous reader over every case. `allowed` says which errors are the reader's
 * documented refusals; any other throw is a crash, `check` returns a broken promise.
 */
export function syncTarget<T, R>(spec: {
  readonly name: string;
  readonly fullCases: number;
  readonly arbitrary: fc.Arbitrary<T>;
  readonly call: (input: T) => R;
  readonly allowed?: (error: unknown) => boolean;
  readonly check?: (result: R, input: T) => string | undefined;
}): FuzzTarget {
  return {
    name: spec.name,
    fullCases: spec.fullCases,
    async run(cases, seed) {
      const tally = new TallyBuilder(spec.name);
      for (const input of draw(spec.arbitrary, cases, seed)) {
        tally.counted();
        const started = performance.now();
        try {
          const result = spec.call(input);
          const broken = spec.check?.(result, input);
          if (broken !== undefined) tally.fail('broken promise', broken, input);
        } catch (error) {
          if (!(spec.allowed?.(error) ?? false)) tally.fail('crash', describeError(error), input);
        }
        const took = performance.now() - started;
        if (took > kHangMs) tally.fail('hang', `${Math.round(took)} ms`, input);
      }
      return tally.done();
    },
  };
}

export type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown } | 'hang';

/** Settles `work` or gives up after the hang limit. */
export async function withinHangLimit(work: () => Promise<unknown>, limitMs = kHangMs): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<'hang'>((resolve) => { timer = setTimeout(() => resolve('hang'), limitMs); });
  try {
    return await Promise.race([
      work().then((value): Outcome => ({ ok: true, value }), (error: unknown): Outcome => ({ ok: false, error })),
      hang,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Like `syncTarget` for readers that wait; several cases run at once. */
export function asyncTarget<T>(spec: {
  readonly name: string;
  readonly fullCases: number;
  readonly arbitrary: fc.Arbitrary<T>;
  readonly call: (input: T) => Promise<unknown>;
  readonly allowed?: (error: unknown) => boolean;
  readonly check?: (result: unknown, input: T) => string | undefined;
  readonly parallel?: number;
}): FuzzTarget {
  return {
    name: spec.name,
    fullCases: spec.fullCases,
    async run(cases, seed) {
      const tally = new TallyBuilder(spec.name);
      const inputs = draw(spec.arbitrary, cases, seed);
      const worker = async (): Promise<void> => {
        for (let next = inputs.next(); !next.done; next = inputs.next()) {
          const input = next.value;
          tally.counted();
          const outcome = await withinHangLimit(() => spec.call(input));
          if (outcome === 'hang') tally.fail('hang', `no result within ${kHangMs} ms`, input);
          else if (!outcome.ok) {
            if (!(spec.allowed?.(outcome.error) ?? false)) tally.fail('crash', describeError(outcome.error), input);
          } else {
            const broken = spec.check?.(outcome.value, input);
            if (broken !== undefined) tally.fail('broken promise', broken, input);
          }
        }
      };
      await Promise.all(Array.from({ length: spec.parallel ?? 8 }, worker));
      return tally.done();
    },
  };
}

/** Bytes from a seed with a few damages: flipped, zeroed or maxed bytes, lying lengths, cuts, inserts, holes. */
export function mutated(seeds: readonly Uint8Array[]): fc.Arbitrary<Uint8Array> {
  const lying = [0, 1, 7, 8, 9, 16, 0xffff, 0x7fffffff, 0x80000000, 0xffffffff];
  const edit = fc.tuple(fc.nat(5), fc.nat(), fc.nat(255), fc.constantFrom(...lying), fc.nat(64));
  return fc.tuple(fc.nat(seeds.length - 1), fc.array(edit, { minLength: 1, maxLength: 5 })).map(([which, edits]) => {
    let b: Uint8Array = Uint8Array.from(seeds[which] ?? new Uint8Array());
    for (const [op, where, byte, word, len] of edits) {
      if (b.length === 0) break;
      const at = where % b.length;
      switch (op) {
        case 0: b[at] = byte; break;
        case 1: b[at] = byte < 128 ? 0 : 0xff; break;
        case 2: {
          const w = [(word >>> 24) & 0xff, (word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff];
          b.set(w.slice(0, b.length - at), at);
          break;
        }
        case 3: b = b.subarray(0, at); break;
        case 4: b = Buffer.concat([b.subarray(0, at), b.subarray(at, at + len), b.subarray(at)]); break;
        default: b = Buffer.concat([b.subarray(0, at), b.subarray(at + len)]); break;
      }
    }
    return Uint8Array.from(b);
  });
}
