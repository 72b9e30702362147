/*
 * Checks how file times decide between a missing, stale and ready build, and what the command
 * prints when there is none. Each case lays out empty files with chosen ages in a temporary
 * folder, passes its path to buildState and compares the word returned. The last test copies the
 * real bin folder into such a layout and runs it as a child process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildState } from '../../bin/build_state.js';

const made: string[] = [];
// splice(0) empties the list as it hands out the folders, so the next test starts with none to
// remove.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

function put(root: string, file: string, secondsAgo: number): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
  // Ages count back from now, so a larger number is an older file: a source at 100 is 90 seconds
  // older than a build at 10.
  const when = new Date(Date.now() - secondsAgo * 1000);
  // This must come after the write, which itself sets the file time to now.
  fs.utimesSync(full, when, when);
}

/** A checkout (or an installed package) laid out with each file's age in seconds. */
function layout(files: Readonly<Record<string, number>>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-build-state-'));
  made.push(root);
  for (const [file, age] of Object.entries(files)) put(root, file, age);
  return root;
}

describe('buildState', () => {
  it.each([
    ['no build at all', { 'package.json': 100, 'src/main.ts': 100 }, 'missing'],
    ['a build that never finished (no stamp)', { 'src/main.ts': 100, 'dist/server/main.js': 50 }, 'missing'],
    ['a build newer than every source', { 'package.json': 100, 'src/a/b.ts': 100, 'web/src/x.tsx': 90, 'dist/server/main.js': 10, 'dist/build.json': 10 }, 'ready'],
    ['a source edited after the build', { 'src/a/b.ts': 5, 'dist/server/main.js': 10, 'dist/build.json': 10 }, 'stale'],
    ['a screen edited after the build', { 'src/main.ts': 100, 'web/src/deep/x.tsx': 5, 'dist/server/main.js': 10, 'dist/build.json': 10 }, 'stale'],
    ['the build script edited after the build', { 'src/main.ts': 100, 'scripts/build.ts': 5, 'dist/server/main.js': 10, 'dist/build.json': 10 }, 'stale'],
    ['other scripts and installed modules do not count', { 'src/main.ts': 100, 'scripts/faults/x.ts': 5, 'web/node_modules/y.js': 5, 'dist/server/main.js': 10, 'dist/build.json': 10 }, 'ready'],
    ['an installed package has no sources to compare', { 'package.json': 1, 'dist/server/main.js': 10, 'dist/build.json': 10 }, 'ready'],
  ] as const)('%s', (_name, files, expected) => {
    expect(buildState(layout(files))).toBe(expected);
  });
});

describe('the kavelmar command', () => {
  it('without a build says so in one line, with the command that fixes it, and starts nothing', () => {
    const root = layout({ 'package.json': 100, 'src/main.ts': 100 });
    // layout leaves this file empty, which is no valid JSON; the type field makes Node load the
    // copied .js files as ES modules.
    fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
    fs.cpSync(path.resolve('bin'), path.join(root, 'bin'), { recursive: true });
    // A run past the timeout is killed and has a null status, so a hang fails the check for 1.
    const run = spawnSync(process.execPath, [path.join(root, 'bin', 'kavelmar.js'), '--version'], { encoding: 'utf8', timeout: 10_000 });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`kavelmar: 还没有构建：请在 ${root} 里运行 npm run build。\n`);
  });
});
