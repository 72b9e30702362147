// Bundles each browser page's script (src/**/*_page_script.ts) into one inline text,
// written beside it as *_page_script.generated.ts, so the pages need no other resource.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function findEntries(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findEntries(full));
    else if (entry.name.endsWith('_page_script.ts')) out.push(full);
  }
  return out;
}

export async function buildPages(): Promise<void> {
  for (const entry of findEntries(path.join(root, 'src'))) {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2019',
      minify: true,
      legalComments: 'none',
      platform: 'browser',
    });
    const code = result.outputFiles[0]?.text ?? '';
    const out = entry.replace(/\.ts$/, '.generated.ts');
    const text = `// Made by scripts/build_pages.ts from ${path.basename(entry)}; do not edit.\nexport const PAGE_SCRIPT = ${JSON.stringify(code.trim())};\n`;
    if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPages();
