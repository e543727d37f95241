import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server (fresh data folder) and its own Chromium.
export default defineConfig({
  test: {
    root: import.meta.dirname + '/../..',
    include: ['app/e2e/**/*.e2e.ts'],
    environment: 'node',
    // Every test passes in any order; a new order each run keeps it so.
    sequence: { shuffle: true },
    testTimeout: 60000,
    hookTimeout: 60000,
    // A loaded machine can take seconds for a capture or an upload; polls wait for the outcome, not a speed.
    expect: { poll: { timeout: 15000, interval: 100 } },
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['app/e2e/globalSetup.ts'],
  },
});
