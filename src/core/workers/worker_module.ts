// Worker threads whose module is this app's own (a `*_worker.ts` file): compiled JavaScript
// when the app runs from its build, TypeScript under tsx and vitest.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ResourceLimits, Worker } from 'node:worker_threads';

/** The module `name` beside `base`, source or compiled as `base` is. */
export function siblingModule(name: string, base: string): URL {
  return new URL(`./${name}${new URL(base).pathname.endsWith('.ts') ? '.ts' : '.js'}`, base);
}

// Node 20 applies no loader hooks to a worker's entry module named through execArgv, so a
// small bootstrap registers tsx first and then imports the module. This is the ESM build of
// tsx's API (what its "tsx/esm/api" export names for import); tsx is there only in development.
function tsxApi(): string {
  return pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
}

export function startWorkerModule(module: URL, data: unknown, resourceLimits?: ResourceLimits): Worker {
  const options = { workerData: data, execArgv: [], ...(resourceLimits && { resourceLimits }) };
  // no inherited loader flags: compiled code starts far faster without them
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const bootstrap = `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })` +
    `.catch((error) => { process.nextTick(() => { throw error; }); });`;
  // the bootstrap loads tsx itself; inherited loader flags would load it twice
  return new Worker(bootstrap, { ...options, eval: true });
}
