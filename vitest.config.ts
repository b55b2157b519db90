/*
 * Splits the tests by folder into two Vitest projects, both run in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * The e2e files run one at a time, after the global setup; a test under e2e/ must end in .test.ts
 * to be picked up.
 */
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
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
