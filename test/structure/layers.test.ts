// The layering of the server's code, checked on every run: imports point down only, no folders
// import each other round, and no value is forced through `unknown` into another type.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Import, folderCycles, relativeImports, sourceFiles } from './imports.ts';

const kSrc = path.resolve('src');

/** Each top folder of src/ with its place: a folder may import only those below it. */
const kLayers: Readonly<Record<string, number>> = {
  platform: 0,
  core: 1,
  media: 2,
  app: 3,
  ui: 4,
  control: 5,
  cli: 6,
  // the entry point
  '': 7,
};

function topOf(file: string): string {
  const at = file.indexOf('/');
  return at < 0 ? '' : file.slice(0, at);
}

function upward(imports: readonly Import[]): string[] {
  const out: string[] = [];
  for (const i of imports) {
    const from = topOf(i.from);
    const to = topOf(i.to);
    if (from === to) continue;
    const a = kLayers[from];
    const b = kLayers[to];
    if (a === undefined || b === undefined || b >= a) out.push(`${i.from}:${i.line} imports ${i.to}`);
  }
  return out;
}

describe('the layers of src/', () => {
  const imports = relativeImports(kSrc);

  it('knows every top folder', () => {
    const tops = fs.readdirSync(kSrc, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(tops.filter((t) => kLayers[t] === undefined)).toEqual([]);
  });

  it('imports point down only, and nothing leaves src/', () => {
    expect(upward(imports)).toEqual([]);
  });

  it('no folders import each other round', () => {
    expect(folderCycles(imports)).toEqual([]);
  });

  it('no value is cast through unknown', () => {
    const casts: string[] = [];
    for (const file of sourceFiles(kSrc)) {
      fs.readFileSync(file, 'utf8').split('\n').forEach((text, n) => {
        if (/\bas\s+unknown\s+as\b/.test(text)) casts.push(`${path.relative(kSrc, file)}:${n + 1}`);
      });
    }
    expect(casts).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it('see an upward import and a cycle', () => {
    const made: Import[] = [
      { from: 'core/a.ts', to: 'app/b.ts', line: 3 },
      { from: 'app/b.ts', to: 'core/a.ts', line: 1 },
      { from: 'core/x/one.ts', to: 'core/y/two.ts', line: 1 },
      { from: 'core/y/deep/two.ts', to: 'core/x/one.ts', line: 1 },
      { from: 'core/z.ts', to: '../web/z.ts', line: 2 },
    ];
    expect(upward(made)).toEqual(['core/a.ts:3 imports app/b.ts', 'core/z.ts:2 imports ../web/z.ts']);
    expect(folderCycles(made)).toEqual([['app', 'core'], ['core/x', 'core/y']]);
  });
});
