import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Each browser test file drives its own Chromium against its own servers; half the cores leaves
 * room for the browsers' own processes and for the servers they talk to.
 */
const E2E_WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          maxWorkers: E2E_WORKERS,
          // After the unit tests, as a group of its own: its worker count differs from theirs.
          sequence: { groupOrder: 1 },
          testTimeout: 60000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
