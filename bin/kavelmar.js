#!/usr/bin/env node
// The kavelmar command: runs the app compiled at install (dist/) with plain node. It never
// builds, so any number of instances can start at once.
import { pathToFileURL } from 'node:url';
import { buildState, packageRoot, serverEntry } from './build_state.js';

const state = buildState();
if (state !== 'ready') {
  const what = state === 'missing' ? '还没有构建' : '构建比源代码旧';
  process.stderr.write(`kavelmar: ${what}：请在 ${packageRoot} 里运行 npm run build。\n`);
  process.exit(1);
}
await import(pathToFileURL(serverEntry).href);
