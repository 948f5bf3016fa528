import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own Chromium; the app is built and served once in the global setup.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 240_000,
    hookTimeout: 180_000,
  },
});
