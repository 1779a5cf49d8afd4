import { defineConfig } from 'vitest/config';

/** Server test files about the embedded database itself (its file, rows, migrations, backup). */
const EMBEDDED_ONLY = ['migrate', 'backup-restore', 'store', 'username-key'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts', 'client/test/**/*.test.ts', 'wire/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // One throwaway PostgreSQL cluster per run; every file makes its own database in it.
          globalSetup: ['server/test/postgres/globalSetup.ts'],
        },
      },
      {
        test: {
          // The same server suite again with the data on PostgreSQL. Files that look at the
          // embedded database's own rows or file run on it alone.
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/postgres/**', ...EMBEDDED_ONLY.map((name) => `server/test/${name}.test.ts`)],
          environment: 'node',
          env: { ORVI_TEST_BACKEND: 'postgres' },
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: ['server/test/postgres/globalSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A poll waits for a page, its worker and the server together; on a loaded machine
          // one round of that alone can take longer than the one second a poll gets by default.
          // It still ends as soon as its condition holds, like the locators' own waits.
          expect: { poll: { timeout: 30_000 } },
          maxWorkers: 4,
          // A project with its own worker count must run as its own group, after the others.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
