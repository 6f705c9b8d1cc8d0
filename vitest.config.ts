/*
 * Splits the tests into four Vitest projects, each with its own root folder and file patterns, all
 * run in the Node environment.
 */
import { defineConfig } from 'vitest/config';

/**
 * Each `include` is matched from its project's `root`, so a test outside these patterns is
 * silently skipped. Timeouts are in milliseconds; `app` sets none and keeps Vitest's defaults.
 * Only `e2e` turns file parallelism off, so test files elsewhere must not count on running alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'cluster',
          root: 'deploy',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
