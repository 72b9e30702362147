// The layering of the server's code and of the screens, checked on every run: imports point down
// only, no folders import each other round, no screen reaches into another's folder or into the
// server beyond what it is allowed, and no value is forced through `unknown` into another type.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Import, folderCycles, relativeImports, sourceFiles } from './imports.ts';

const kSrc = path.resolve('src');
const kWeb = path.resolve('web/src');

/** Each top folder of src/ with its place: a folder may import only those below it. */
const kLayers: Readonly<Record<string, number>> = {
  platform: 0,
  core: 1,
  views: 2,
  media: 3,
  app: 4,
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
    expect(doubleCasts(kSrc)).toEqual([]);
  });
});

function doubleCasts(root: string): string[] {
  const casts: string[] = [];
  for (const file of sourceFiles(root)) {
    fs.readFileSync(file, 'utf8').split('\n').forEach((text, n) => {
      if (/\bas\s+unknown\s+as\b/.test(text)) casts.push(`${path.relative(root, file)}:${n + 1}`);
    });
  }
  return casts;
}

/** The folders of web/src/ that are not screens: what every screen may use. */
const kScreenKit: ReadonlySet<string> = new Set(['shell', 'elements', 'theme']);

/**
 * What the screens may take from the server's code, relative to src/: the control protocol's
 * types, and `views/` (the texts and formats shared with the terminal, and the doors to the
 * few server tables they must agree with). Anything more is a new dependency of the browser
 * bundle on the server, to be agreed here first.
 */
const kServerModulesForScreens: ReadonlySet<string> = new Set([
  'control/protocol.ts',
  'control/protocol_activity.ts',
  'control/protocol_library.ts',
  'control/local_day.ts',
]);
const kServerFolderForScreens = 'views/';

function allowedForScreens(module: string): boolean {
  return kServerModulesForScreens.has(module) || module.startsWith(kServerFolderForScreens);
}

/** Imports of web/src/ from one screen's folder into another's. */
function screenCrossings(imports: readonly Import[]): string[] {
  const isScreen = (top: string) => top !== '' && !top.startsWith('..') && !kScreenKit.has(top);
  return imports
    .filter((i) => topOf(i.from) !== topOf(i.to) && isScreen(topOf(i.from)) && isScreen(topOf(i.to)))
    .map((i) => `${i.from}:${i.line} imports ${i.to}`);
}

/** Imports of web/src/ leaving it for anything but the allowed modules of src/. */
function serverReaches(imports: readonly Import[]): string[] {
  const kServer = '../../src/';
  return imports
    .filter((i) => i.to.startsWith('..'))
    .filter((i) => !(i.to.startsWith(kServer) && allowedForScreens(i.to.slice(kServer.length))))
    .map((i) => `${i.from}:${i.line} imports ${i.to}`);
}

describe('the layers of web/src/', () => {
  const imports = relativeImports(kWeb);

  it('no folders import each other round', () => {
    expect(folderCycles(imports)).toEqual([]);
  });

  it('no screen imports another screen\'s folder', () => {
    expect(screenCrossings(imports)).toEqual([]);
  });

  it('takes from the server only the allowed modules', () => {
    expect(serverReaches(imports)).toEqual([]);
  });

  it('every allowed server module is still there', () => {
    const allowed = [...kServerModulesForScreens, kServerFolderForScreens];
    expect(allowed.filter((m) => !fs.existsSync(path.join(kSrc, m)))).toEqual([]);
  });

  it('no value is cast through unknown', () => {
    expect(doubleCasts(kWeb)).toEqual([]);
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

  it('rank views above core and below media and app', () => {
    const made: Import[] = [
      { from: 'views/line.ts', to: 'app/receive/report.ts', line: 1 },
      { from: 'control/area.ts', to: 'views/line.ts', line: 2 },
      { from: 'app/browser/arrivals.ts', to: 'views/line.ts', line: 4 },
      { from: 'media/gallery.ts', to: 'views/line.ts', line: 5 },
      { from: 'views/line.ts', to: 'core/media/mime.ts', line: 6 },
      { from: 'views/line.ts', to: 'media/gallery.ts', line: 7 },
      { from: 'core/receive/session.ts', to: 'views/line.ts', line: 8 },
    ];
    expect(upward(made)).toEqual([
      'views/line.ts:1 imports app/receive/report.ts',
      'views/line.ts:7 imports media/gallery.ts',
      'core/receive/session.ts:8 imports views/line.ts',
    ]);
  });

  it('see a screen reaching into another screen and into the server', () => {
    const made: Import[] = [
      { from: 'library/a.tsx', to: 'history/b.ts', line: 4 },
      { from: 'library/a.tsx', to: 'library/c.ts', line: 5 },
      { from: 'library/a.tsx', to: 'shell/navigator.tsx', line: 6 },
      { from: 'routes.tsx', to: 'library/a.tsx', line: 2 },
      { from: 'elements/kit.tsx', to: 'theme/theme.css', line: 1 },
      { from: 'send/s.ts', to: '../../src/control/protocol.ts', line: 1 },
      { from: 'send/s.ts', to: '../../src/core/store/profile_repo.ts', line: 2 },
      { from: 'send/s.ts', to: '../app_files.ts', line: 3 },
      { from: 'send/s.ts', to: '../../src/views/send_format.ts', line: 4 },
      { from: 'send/s.ts', to: '../../src/app/send/link_rate.ts', line: 5 },
    ];
    expect(screenCrossings(made)).toEqual(['library/a.tsx:4 imports history/b.ts']);
    expect(serverReaches(made)).toEqual([
      'send/s.ts:2 imports ../../src/core/store/profile_repo.ts',
      'send/s.ts:3 imports ../app_files.ts',
      'send/s.ts:5 imports ../../src/app/send/link_rate.ts',
    ]);
  });

  it('see a cast through unknown', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    try {
      fs.writeFileSync(path.join(dir, 'ok.ts'), 'export const a = 1 as number;\n');
      fs.writeFileSync(path.join(dir, 'bad.tsx'), 'const x = 1;\nexport const b = x as unknown as string;\n');
      expect(doubleCasts(dir)).toEqual(['bad.tsx:2']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
