import { defineConfig } from 'vitest/config';

// Unit tests of every workspace; the browser tests have their own config in app/e2e.
export default defineConfig({
  test: {
    include: ['*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/web/**/*.test.ts', 'server/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts'],
    environment: 'node',
    // Every test passes in any order; a new order each run keeps it so.
    sequence: { shuffle: true },
    globalSetup: ['vitest.globalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
