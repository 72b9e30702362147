import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appFiles } from './app_files.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  // relative: the screens are served below a path made at each start
  base: './',
  plugins: [react(), appFiles()],
  build: {
    outDir: path.join(here, '..', 'dist', 'web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // one bundle served from the loopback address: its size costs no download
    chunkSizeWarningLimit: 4096,
  },
  logLevel: 'warn',
});
