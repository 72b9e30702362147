/*
 * Runs the .ts and .tsx tests in forked processes, with thirty-second limits for tests and hooks.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/global_setup.ts'],
    setupFiles: ['test/setup/end_children.ts'],
  },
});
