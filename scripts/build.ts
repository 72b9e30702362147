// The one build, run by `npm install` (prepare) and `npm run build`: the browser pages'
// scripts, the server code compiled to JavaScript (dist/server, one file per source so the
// workers and lazy imports keep their places), the screens (dist/web), then the stamp
// that tells the kavelmar command the build is complete.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild, type Plugin } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildPages } from './build_pages.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverOut = path.join(root, 'dist', 'server');
const stamp = path.join(root, 'dist', 'build.json');

function serverSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...serverSources(full));
    // page scripts run in the browser and reach the server only inlined
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('_page_script.ts')) out.push(full);
  }
  return out;
}

// Every import stays an import: packages load from node_modules, and a relative one points
// at the compiled sibling.
const keepImports: Plugin = {
  name: 'keep-imports',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const relative = args.path.startsWith('.');
      return { path: relative ? args.path.replace(/\.tsx?$/, '.js') : args.path, external: true };
    });
  },
};

export async function buildServer(): Promise<void> {
  fs.rmSync(serverOut, { recursive: true, force: true });
  await esbuild({
    entryPoints: serverSources(path.join(root, 'src')),
    outbase: path.join(root, 'src'),
    outdir: serverOut,
    outExtension: { '.js': '.js' },
    bundle: true,
    plugins: [keepImports],
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  // plain JavaScript modules (workers) are used as they are
  const src = path.join(root, 'src');
  for (const file of fs.readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (file.endsWith('.mjs')) fs.cpSync(path.join(src, file), path.join(serverOut, file));
  }
}

export async function buildAll(): Promise<void> {
  fs.rmSync(stamp, { force: true });
  await Promise.all([
    buildPages().then(buildServer),
    viteBuild({ configFile: path.join(root, 'web', 'vite.config.ts') }),
  ]);
  fs.writeFileSync(stamp, `${JSON.stringify({ builtAt: new Date().toISOString() })}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  await buildAll();
  process.stdout.write(`kavelmar: built in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}
