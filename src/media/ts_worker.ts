// Worker threads whose module is TypeScript, under tsx and vitest alike.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// Node 20 applies no loader hooks to a worker's entry module named through execArgv, so a
// small bootstrap registers tsx first and then imports the module. This is the ESM build of
// tsx's API (what its "tsx/esm/api" export names for import).
const tsxApi = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;

export function startWorkerModule(module: URL, data: unknown): Worker {
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })` +
    `.catch((error) => { process.nextTick(() => { throw error; }); });`;
  // the bootstrap loads tsx itself; inherited loader flags would load it twice
  return new Worker(bootstrap, { eval: true, workerData: data, execArgv: [] });
}
