/*
 * End-to-end test settings: file pattern, long timeouts, at most four workers.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
  },
});
