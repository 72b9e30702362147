// The development loop, `npm run dev -- [app options]`: the app runs from its sources and
// restarts when one changes, the screens rebuild on change, and so do the page scripts.
// `npm start` and the kavelmar command never do any of this: they run the build.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build_pages.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

await buildPages();
const children: ChildProcess[] = [
  spawn(bin('vite'), ['build', '--watch', '--config', path.join(root, 'web', 'vite.config.ts')], { stdio: 'inherit' }),
  spawn(bin('tsx'), ['watch', '--clear-screen=false', path.join(root, 'src', 'main.ts'), ...process.argv.slice(2)], { stdio: 'inherit' }),
];

let pending: NodeJS.Timeout | undefined;
fs.watch(path.join(root, 'src'), { recursive: true }, (_event, file) => {
  if (!file?.endsWith('_page_script.ts')) return;
  clearTimeout(pending);
  pending = setTimeout(() => void buildPages().catch((error: unknown) => process.stderr.write(`page scripts: ${String(error)}\n`)), 100);
});

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const child of children) child.once('exit', stop);
