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
    // What a poll waits for is the app doing something; on a machine running four browsers at
    // once that can take longer than the default second. A poll still ends as soon as it matches.
    expect: { poll: { timeout: 10_000 } },
  },
});
