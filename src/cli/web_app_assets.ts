// The screens' built files (dist/web), served by the control interface.
import fs from 'node:fs/promises';
import path from 'node:path';
import { installRoot } from '../platform/install_root.ts';

const kTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** What lets a browser keep the screens as an app; fetched without the key, so public. */
export const kPublicAppFiles: ReadonlySet<string> = new Set(['/icon.svg', '/icon-192.png', '/icon-512.png', '/manifest.webmanifest']);

export const kWebAppFolder = path.join(installRoot, 'dist', 'web');

const kNotBuilt = Buffer.from(
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>卡维速递</title>' +
  '<p>界面还没有构建。请运行 npm run build 后重新打开。</p>', 'utf8');

/**
 * Reads every file of the screens once, so that a first start's page comes from memory
 * rather than from a disk that the gallery's first index keeps busy. Nothing is kept.
 */
async function warmFolder(root: string): Promise<void> {
  const names = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  await Promise.all(names.filter((e) => e.isFile()).map((e) => fs.readFile(path.join(e.parentPath, e.name)).catch(() => undefined)));
}

/** Files below the folder only; anything that climbs out of it is not found. */
export function webAppAssets(folder: string = kWebAppFolder): (urlPath: string) => Promise<{ body: Buffer; type: string } | null> {
  const root = path.resolve(folder);
  void warmFolder(root);
  return async (urlPath) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (file !== root && !file.startsWith(`${root}${path.sep}`)) return null;
    try {
      return { body: await fs.readFile(file), type: kTypes[path.extname(file)] ?? 'application/octet-stream' };
    } catch {
      if (urlPath === '/index.html') return { body: kNotBuilt, type: 'text/html; charset=utf-8' };
      return null;
    }
  };
}
