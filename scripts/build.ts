// The one build, run by `npm install` (prepare) and `npm run build`: the browser pages'
// scripts, the server code compiled to JavaScript (dist/server), the screens (dist/web),
// then the stamp that tells the kavelmar command the build is complete.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildPages } from './build_pages.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverOut = path.join(root, 'dist', 'server');
const stamp = path.join(root, 'dist', 'build.json');

function filesBelow(dir: string, ending: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith(ending)).map((f) => path.join(dir, f));
}

/**
 * The server code as one bundle of our own modules (the packages stay in node_modules), split
 * where a command loads a part lazily, plus the worker entry points (every `*_worker.ts`).
 * Everything lies flat in dist/server, so a module names its worker beside itself
 * (`siblingModule('x_worker', import.meta.url)`) and finds it there as it does in the sources.
 */
export async function buildServer(): Promise<void> {
  const src = path.join(root, 'src');
  fs.rmSync(serverOut, { recursive: true, force: true });
  await esbuild({
    entryPoints: [path.join(src, 'main.ts'), ...filesBelow(src, '_worker.ts')],
    outdir: serverOut,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
}

/** What each small C addon gives, and how the app does without it. */
const kAddons: readonly { readonly source: string; readonly without: string }[] = [
  { source: 'zero_copy/sendfile_addon.c', without: 'share downloads read and write in steps' },
  { source: 'readahead/readahead_addon.c', without: 'files are read as they come' },
  { source: 'socket_copy/socket_copy_addon.c', without: 'upload bodies are read by the event loop' },
];

/** Node's headers: those npm was told of (`npm_config_nodedir`), else those beside this Node, else the system's. */
function nodeHeaders(): string | undefined {
  const given = process.env.npm_config_nodedir;
  return [...(given ? [path.join(given, 'include', 'node')] : []), path.resolve(path.dirname(process.execPath), '..', 'include', 'node'), '/usr/include/node', '/usr/local/include/node']
    .find((dir) => fs.existsSync(path.join(dir, 'node_api.h')));
}

/** `CC` as make takes it: a command with arguments ("ccache gcc", "gcc -m64"); `cc` when unset. */
export function compilerCommand(cc: string | undefined): readonly string[] {
  const words = (cc ?? '').trim().split(/\s+/).filter((w) => w !== '');
  return words.length > 0 ? words : ['cc'];
}

/** Why a compiler run failed, in one line: its first error, or how it ended when it said nothing. */
export function compilerFailure(run: { readonly error?: Error; readonly status: number | null; readonly signal: NodeJS.Signals | null; readonly stderr: string }, command: string): string {
  if (run.error !== undefined) return `${command}: ${run.error.message}`;
  const lines = run.stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const first = lines.find((l) => /\berror\b/i.test(l)) ?? lines[0];
  if (first !== undefined) return first;
  return run.signal !== null ? `${command} was ended by ${run.signal}` : `${command} exited with status ${run.status ?? '?'} and said nothing`;
}

/** Extra flags for the addons' compiler, e.g. a sanitizer build: KAVELMAR_ADDON_CFLAGS="-fsanitize=address". */
function extraFlags(): readonly string[] {
  return (process.env.KAVELMAR_ADDON_CFLAGS ?? '').trim().split(/\s+/).filter((w) => w !== '');
}

/**
 * The small C addons (sendfile for share downloads, readahead for indexing, socket copy for
 * uploads), each compiled with the system's C compiler against Node's own headers. Optional:
 * without one the app goes the plain way, so a machine that cannot build them says so and goes on.
 * Warnings are shown, never fatal: a newer compiler's new warning must not drop an addon.
 * Returns each built addon's SHA-256, which the loader checks before it loads one.
 */
export function buildAddons(outDir = serverOut): Record<string, string> {
  const headers = nodeHeaders();
  const skip = process.platform !== 'linux' ? 'not Linux' : headers === undefined ? "Node's headers are not installed" : undefined;
  const [cc = 'cc', ...ccArgs] = compilerCommand(process.env.CC);
  // the addons' shared header (native_addon.h) is there
  const platform = path.join(root, 'src', 'platform');
  const digests: Record<string, string> = {};
  for (const addon of kAddons) {
    const source = path.join(platform, addon.source);
    const name = path.basename(addon.source, '.c');
    const target = path.join(outDir, `${name}.node`);
    let why = skip;
    if (why === undefined) {
      const run = spawnSync(cc, [...ccArgs, '-O2', '-shared', '-fPIC', '-pthread', '-Wall', '-Wextra', ...extraFlags(), '-I', headers!, '-I', platform, '-o', target, source], { encoding: 'utf8' });
      if (run.status === 0 && run.error === undefined) {
        if (run.stderr.trim() !== '') process.stdout.write(run.stderr);
        digests[`${name}.node`] = createHash('sha256').update(fs.readFileSync(target)).digest('hex');
        continue;
      }
      fs.rmSync(target, { force: true });
      why = compilerFailure(run, [cc, ...ccArgs].join(' '));
    }
    process.stdout.write(`kavelmar: the ${name.replace(/_addon$/, '')} addon was not built (${why}); ${addon.without}\n`);
  }
  return digests;
}

export async function buildAll(): Promise<void> {
  fs.rmSync(stamp, { force: true });
  const [addons] = await Promise.all([
    buildPages().then(buildServer).then(() => buildAddons()),
    viteBuild({ configFile: path.join(root, 'web', 'vite.config.ts') }),
  ]);
  fs.writeFileSync(stamp, `${JSON.stringify({ builtAt: new Date().toISOString(), addons })}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  await buildAll();
  process.stdout.write(`kavelmar: built in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}
