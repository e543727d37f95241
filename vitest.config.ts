import { defineConfig } from 'vitest/config';

// Unit tests of every workspace; the browser tests have their own config in app/e2e. The server's tests
// run twice: on the embedded SQLite store, and on a private PostgreSQL cluster started for the run.
export default defineConfig({
  test: {
    environment: 'node',
    // Every test passes in any order; a new order each run keeps it so.
    sequence: { shuffle: true },
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/web/**/*.test.ts', 'server/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts'],
          globalSetup: ['vitest.globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/src/**/*.test.ts'],
          globalSetup: ['vitest.globalSetup.ts', 'vitest.postgres.globalSetup.ts'],
          env: { KESTROVA_TEST_STORE: 'pg' },
        },
      },
    ],
  },
});
