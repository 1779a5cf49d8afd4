import { defineConfig } from 'vitest/config';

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
