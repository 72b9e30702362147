/*
 * Composes the real production dependencies over a temporary directory and checks that a restart
 * of networking on resume listens on the same port again. The `states` list hands each AppState to
 * the hook, which stops it and then disposes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDeps } from '../../src/app/app_deps.ts';
import { AppState } from '../../src/app/app_state.ts';

const states: AppState[] = [];
afterEach(async () => {
  for (const s of states.splice(0)) {
    await s.stop();
    s.dispose();
  }
});

describe('production composition', () => {
  it('keeps a port picked by the system when networking restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-deps-'));
    const deps = await AppDeps.production({
      folders: {
        data: path.join(dir, 'data'), incoming: path.join(dir, 'data', 'tmp', 'incoming'),
        library: path.join(dir, 'library'), documents: path.join(dir, 'data', 'documents'), downloads: path.join(dir, 'dl'),
      },
      port: 0, host: '127.0.0.1', discovery: false, watchLibrary: false,
    });
    // a probe that never answers: every resume restarts networking
    const s = new AppState(deps, { probe: async () => false });
    // Registered before anything is awaited on it, so its server is stopped even when an
    // expectation fails.
    states.push(s);
    await s.completeOnboarding('甲');
    const first = s.serverPort;
    expect(first).toBeGreaterThan(0);
    await s.onResume();
    // Another port here would leave peers calling an address that no longer answers.
    expect(s.serverPort).toBe(first);
    expect(s.self.port).toBe(first);
  });
});
