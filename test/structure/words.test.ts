// Where the words people read are written, checked on every run: text is chosen only at the
// edge, so Chinese appears in the strings of src/ only in views/ (shared by the terminal and
// the screens), cli/ (the terminal's own) and the files of the two browser pages that are
// served to friends' browsers as they stand. Comments may quote a text; only strings count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './imports.ts';

const kSrc = path.resolve('src');

/** The folders whose strings may hold words, relative to src/. */
const kWordFolders: readonly string[] = ['views/', 'cli/'];

/**
 * Files outside those folders whose strings may hold words, each with its reason. The browser
 * pages' HTML and scripts go to friends' browsers whole; the server code cannot hand them words
 * from views/ without the pages' bundle depending on the server above it.
 */
const kWordFiles: Readonly<Record<string, string>> = {
  'core/server/web/page_head.ts': 'the head and name step of both browser pages',
  'core/server/web/page_parts.ts': 'what both browser pages say alike',
  'core/server/web/page_rules.ts': 'the name a friend goes by when none is given, bundled into both pages',
  'core/server/web/stale_page.ts': 'the page a stale browser link shows',
  'core/server/web/upload_page.ts': 'the upload page',
  'core/server/web/upload_page_script.ts': 'the upload page\'s script',
  'core/server/web/share/share_page.ts': 'the share page',
  'core/server/web/share/share_page_script.ts': 'the share page\'s script',
  'core/server/web/web_alias.ts': 'the alias a browser goes by: a stored format history reads back',
};

// the CJK ideographs, their first extension and the compatibility block
const kHan = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

const kTextKinds: ReadonlySet<ts.SyntaxKind> = new Set([
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TemplateHead,
  ts.SyntaxKind.TemplateMiddle,
  ts.SyntaxKind.TemplateTail,
  ts.SyntaxKind.JsxText,
]);

/** "file:line" of every string in the tree whose source holds a Chinese character. */
function wordsIn(root: string): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!kHan.test(text)) continue;
    const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const lines = new Set<number>();
    const visit = (node: ts.Node): void => {
      // the source as written: an escape such as \u4e00 in a pattern is no word
      if (kTextKinds.has(node.kind) && kHan.test(node.getText(source))) {
        lines.add(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    const relative = path.relative(root, file).split(path.sep).join('/');
    for (const line of [...lines].sort((a, b) => a - b)) found.push(`${relative}:${line}`);
  }
  return found;
}

function allowed(spot: string): boolean {
  const file = spot.slice(0, spot.lastIndexOf(':'));
  return kWordFolders.some((folder) => file.startsWith(folder)) || kWordFiles[file] !== undefined;
}

describe('the words of src/', () => {
  it('are written only in views/, cli/ and the browser pages', () => {
    expect(wordsIn(kSrc).filter((spot) => !allowed(spot))).toEqual([]);
  });

  it('every file allowed words is still there', () => {
    expect(Object.keys(kWordFiles).filter((file) => !fs.existsSync(path.join(kSrc, file)))).toEqual([]);
  });
});

describe('the check itself', () => {
  it('sees Chinese in strings, templates and JSX outside the allowed places, not in comments or escapes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'words-'));
    const write = (file: string, text: string): void => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    };
    try {
      write('app/plain.ts', "// shown as 已有\nexport const a = 'had';\nexport const re = /[\\u4e00-\\u9fff]/;\n");
      write('app/said.ts', "export const a = 1;\nexport const b = '已有';\n");
      write('app/template.ts', 'const n = 2;\nexport const c = `${n} 项`;\nexport const d = `${n}\n  个${n}`;\n');
      write('core/server/web/page.tsx', 'export const e = <p>你好</p>;\n');
      write('views/line.ts', "export const f = '已有';\n");
      write('cli/line.ts', "export const g = '已有';\n");
      write('core/server/web/upload_page.ts', "export const h = '选择照片';\n");
      const found = wordsIn(dir);
      expect(found).toEqual([
        'app/said.ts:2', 'app/template.ts:2', 'app/template.ts:3', 'cli/line.ts:1',
        'core/server/web/page.tsx:1', 'core/server/web/upload_page.ts:1', 'views/line.ts:1',
      ]);
      expect(found.filter((spot) => !allowed(spot))).toEqual(['app/said.ts:2', 'app/template.ts:2', 'app/template.ts:3', 'core/server/web/page.tsx:1']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
