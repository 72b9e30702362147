// The failures as catalogues, checked on every run: every error class is named *Error and
// carries a stable `KV_…` code (its own or its parent's); in src/ they live in one `*_errors.ts`
// file per folder, so that a subsystem's failures can be read in one place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './imports.ts';

/**
 * A chain of parents must end in one of these to count as an error; a class built on any other
 * built-in is left out.
 */
const kBuiltIn: ReadonlySet<string> = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'AggregateError']);
/**
 * Needs an extends clause, and captures the base without its type arguments: `extends Map<string,
 * number>` gives `Map`.
 */
const kClass = /\bclass\s+(\w+)(?:<[^>{]*>)?\s+extends\s+([\w.]+)/g;
/**
 * Also matches a constructor parameter such as `readonly code: 'KV_PARAM'`. There is no g flag,
 * since test() would then carry its position from one class body into the next.
 */
const kCodeMember = /\breadonly\s+code\b|(?:^|[\s;{(,])code\s*[:=]/;
/**
 * Captures only assigned codes in single quotes, so a parameter property counts as having a code
 * but adds nothing to `codes`.
 */
const kCodeLiteral = /\bcode\s*(?::[^=;]*)?=\s*'([^']*)'/g;
const kCodeScheme = /^KV_[A-Z0-9]+(?:_[A-Z0-9]+)*$/;

interface ClassFound {
  readonly name: string;
  readonly base: string;
  /** Relative to the tree's root, with "/" separators. */
  readonly file: string;
  readonly line: number;
  /**
   * As classesIn fills it, this covers the class's own body; errorClasses replaces it with own or
   * inherited.
   */
  readonly ownCode: boolean;
  readonly codes: readonly string[];
}

/** The class's body, from its opening brace to the matching one. */
function bodyAt(text: string, from: number): string {
  const open = text.indexOf('{', from);
  if (open < 0) return '';
  // Braces inside strings and templates count too; the `${1}` in TwinError is balanced, so depth
  // still reaches 0 at the class's last brace.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

function classesIn(root: string): ClassFound[] {
  const out: ClassFound[] = [];
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(kClass)) {
      const body = bodyAt(text, m.index + m[0].length);
      out.push({
        name: m[1] ?? '',
        base: m[2] ?? '',
        file: path.relative(root, file).split(path.sep).join('/'),
        line: text.slice(0, m.index).split('\n').length,
        ownCode: kCodeMember.test(body),
        codes: [...body.matchAll(kCodeLiteral)].map((c) => c[1] ?? ''),
      });
    }
  }
  return out;
}

/** The classes that are errors: built on one of the language's errors, directly or not. */
function errorClasses(classes: readonly ClassFound[]): ClassFound[] {
  const byName = new Map(classes.map((c) => [c.name, c]));
  // Climbs from base to base. `seen` starts with the class itself and ends the climb when parents
  // form a ring; that, or a base known neither here nor as a built-in, means it is no error.
  const isError = (c: ClassFound, seen: Set<string>): boolean => {
    if (kBuiltIn.has(c.base)) return true;
    const parent = byName.get(c.base);
    if (parent === undefined || seen.has(parent.name)) return false;
    seen.add(parent.name);
    return isError(parent, seen);
  };
  const hasCode = (c: ClassFound): boolean => c.ownCode || (byName.get(c.base) !== undefined && hasCode(byName.get(c.base)!));
  // The filter comes first because hasCode has no guard of its own against a ring of parents. The
  // spread makes copies, so the input keeps its ownCode.
  return classes.filter((c) => isError(c, new Set([c.name]))).map((c) => ({ ...c, ownCode: hasCode(c) }));
}

/** What breaks the rules; `catalogued`: the classes must sit in one `*_errors.ts` per folder. */
function errorFaults(root: string, catalogued: boolean): string[] {
  const faults: string[] = [];
  const errors = errorClasses(classesIn(root));
  const owners = new Map<string, string>();
  for (const e of errors) {
    const at = `${e.file}:${e.line} ${e.name}`;
    if (!e.name.endsWith('Error')) faults.push(`${at}: not named *Error`);
    if (!e.ownCode) faults.push(`${at}: no code`);
    for (const code of e.codes) {
      if (!kCodeScheme.test(code)) faults.push(`${at}: code '${code}' is not KV_…`);
      // The last class to state a code owns it. Inherited codes are not in `codes`, so ChildError
      // does not clash with FineError.
      const owner = owners.get(code);
      if (owner !== undefined && owner !== e.name) faults.push(`${at}: code '${code}' is ${owner}'s too`);
      owners.set(code, e.name);
    }
    if (catalogued && !e.file.endsWith('_errors.ts')) faults.push(`${at}: outside an *_errors.ts file`);
  }
  if (catalogued) {
    const files = new Map<string, Set<string>>();
    for (const e of errors) {
      const folder = path.posix.dirname(e.file);
      // Set.add returns the set, so a new one is filled and stored in one go; several errors in
      // one file leave a single name.
      files.set(folder, (files.get(folder) ?? new Set()).add(path.posix.basename(e.file)));
    }
    for (const [folder, names] of files) if (names.size > 1) faults.push(`${folder}: errors in ${[...names].sort().join(', ')}`);
  }
  return faults;
}

describe('the error classes', () => {
  it('of src/ are named *Error, carry a KV_ code and live in one error file per folder', () => {
    expect(errorFaults(path.resolve('src'), true)).toEqual([]);
  });

  it('of the screens are named *Error and carry a KV_ code', () => {
    // Each call has its own owners map, so a code used in both trees is not reported as shared.
    expect(errorFaults(path.resolve('web/src'), false)).toEqual([]);
  });

  it('are found: the catalogues are not empty', () => {
    const names = errorClasses(classesIn(path.resolve('src'))).map((e) => e.name);
    // A scan that finds no classes yields no faults either, so the checks above would pass on
    // nothing; these known names rule that out.
    expect(names).toEqual(expect.arrayContaining(['StateError', 'StalledError', 'BodyTooLargeError', 'ControlCallError']));
  });
});

describe('the check itself', () => {
  it('sees a wrong name, a missing or ill-formed code, a shared code and an error outside its catalogue', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'errors-'));
    try {
      fs.mkdirSync(path.join(dir, 'a'));
      // ChildError, ParamError and NotAnError must stay silent: a parent's code, a code given as
      // parameter, and a base that is no error.
      fs.writeFileSync(path.join(dir, 'a', 'a_errors.ts'), [
        "export class FineError extends Error { readonly code = 'KV_FINE'; }",
        'export class ChildError extends FineError {}',
        'export class Oops extends FineError {}',
        'export class BareError extends TypeError {}',
        "export class OddError extends Error { readonly code = 'odd'; }",
        "export class TwinError extends Error {\n  readonly code = 'KV_FINE';\n  constructor() { super(`x ${1}`); }\n}",
        "export class ParamError extends Error { constructor(readonly code: 'KV_PARAM') { super(); } }",
        'export class NotAnError extends Map<string, number> {}',
      ].join('\n'));
      fs.writeFileSync(path.join(dir, 'a', 'other.ts'), "export class StrayError extends Error { readonly code = 'KV_STRAY'; }\n");
      // toEqual compares the order too: faults follow the sorted files and the position in each,
      // and the folder's come last. StrayError thus causes two, one for its file and one for the
      // folder.
      expect(errorFaults(dir, true)).toEqual([
        'a/a_errors.ts:3 Oops: not named *Error',
        'a/a_errors.ts:4 BareError: no code',
        "a/a_errors.ts:5 OddError: code 'odd' is not KV_…",
        "a/a_errors.ts:6 TwinError: code 'KV_FINE' is FineError's too",
        'a/other.ts:1 StrayError: outside an *_errors.ts file',
        'a: errors in a_errors.ts, other.ts',
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
