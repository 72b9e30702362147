// Whether the compiled app in dist/ can run: built at all, and in a checkout not older than
// its sources. An installed package ships no sources, so only the first question applies.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverEntry = path.join(packageRoot, 'dist', 'server', 'main.js');

// What the build reads; anything edited here after the stamp makes the build stale.
const kSourceFolders = ['src', 'web'];
const kSourceFiles = ['package.json', 'scripts/build.ts', 'scripts/build_pages.ts'];

function mtimeOrUndefined(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest file below `folder`, or `undefined` when there is none. */
function newestBelow(folder) {
  let newest;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    const time = entry.isDirectory() ? newestBelow(full) : mtimeOrUndefined(full);
    if (time !== undefined && (newest === undefined || time > newest)) newest = time;
  }
  return newest;
}

/**
 * 'missing' without a complete build, 'stale' when a source is newer than it, else 'ready'.
 * @param {string} [root]
 * @returns {'missing' | 'stale' | 'ready'}
 */
export function buildState(root = packageRoot) {
  // the stamp is written last by the build, so its time is when the whole build was complete
  const built = mtimeOrUndefined(path.join(root, 'dist', 'build.json'));
  if (built === undefined || mtimeOrUndefined(path.join(root, 'dist', 'server', 'main.js')) === undefined) return 'missing';
  // an installed package has no sources to compare with
  if (mtimeOrUndefined(path.join(root, 'src')) === undefined) return 'ready';
  const newest = Math.max(
    ...kSourceFolders.map((folder) => newestBelow(path.join(root, folder)) ?? 0),
    ...kSourceFiles.map((file) => mtimeOrUndefined(path.join(root, file)) ?? 0),
  );
  if (newest > built) return 'stale';
  return 'ready';
}
