import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the system the way the README does, on a fresh data directory.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
