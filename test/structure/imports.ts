// Reads the relative imports of a source tree, as text: enough to check its layering without
// compiling it.
import fs from 'node:fs';
import path from 'node:path';

export interface Import {
  /** The importing file, relative to the tree's root, with "/" separators. */
  readonly from: string;
  /** The imported file, relative to the same root (it may climb out of it: "../…"). */
  readonly to: string;
  readonly line: number;
}

const kSource = /\.(ts|tsx|mts|mjs)$/;
// static imports and re-exports, side-effect imports and dynamic imports with a literal path
const kImport = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (kSource.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(file);
    }
  };
  walk(root);
  return out.sort();
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Every relative import below `root`; package imports are not the layering's business. */
export function relativeImports(root: string): Import[] {
  const out: Import[] = [];
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(kImport)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? '';
      if (!spec.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), spec);
      out.push({
        from: path.relative(root, file).split(path.sep).join('/'),
        to: path.relative(root, target).split(path.sep).join('/'),
        line: lineAt(text, m.index ?? 0),
      });
    }
  }
  return out;
}

/** The folder of a file relative to the root, '' for the root itself. */
export function folderOf(file: string): string {
  const at = file.lastIndexOf('/');
  return at < 0 ? '' : file.slice(0, at);
}

/**
 * Folder cycles: for each pair of sibling folders under one parent, an import from one into the
 * other (at any depth below them) counts as an edge between the two; a cycle among siblings is
 * a group of folders that import each other round.
 */
export function folderCycles(imports: readonly Import[]): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const { from, to } of imports) {
    if (to.startsWith('..')) continue;
    const a = folderOf(from).split('/').filter(Boolean);
    const b = folderOf(to).split('/').filter(Boolean);
    let i = 0;
    while (i < a.length && i < b.length && a[i] === b[i]) i++;
    if (i >= a.length || i >= b.length) continue;
    const parent = a.slice(0, i).join('/');
    const x = `${parent ? `${parent}/` : ''}${a[i]}`;
    const y = `${parent ? `${parent}/` : ''}${b[i]}`;
    if (!edges.has(x)) edges.set(x, new Set());
    edges.get(x)!.add(y);
  }
  return stronglyConnected(edges).filter((group) => group.length > 1);
}

function stronglyConnected(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      for (;;) {
        const w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
        if (w === v) break;
      }
      groups.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return groups;
}
