import { defineConfig } from 'vitest/config';

// The attack suite: each file starts the server as the README does and attacks it over its real
// ports. One file at a time, so that memory and descriptor counts are the attack's own.
export default defineConfig({
  test: {
    include: ['server/attacks/**/*.attack.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
