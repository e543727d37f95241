import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server (fresh data folder) and its own Chromium.
export default defineConfig({
  test: {
    root: import.meta.dirname + '/../..',
    include: ['app/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['app/e2e/globalSetup.ts'],
  },
});
