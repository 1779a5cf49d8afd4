import { defineConfig } from 'vitest/config';
import type { Reporter } from 'vitest/node';

/**
 * Says the run's unhandled errors again as its very last lines: a log kept only by its end (a CI
 * summary) otherwise shows that there was one, and not what it was.
 */
const unhandledErrorsLast: Reporter = {
  onTestRunEnd(_modules, errors) {
    if (errors.length === 0) return;
    const lines = errors.map((error) => {
      const e = error as { name?: string; message?: string; stack?: string; type?: string };
      const stack = (e.stack ?? '').split('\n').slice(1, 6).join('\n');
      return `- ${e.type ? `${e.type}: ` : ''}${e.name ?? 'Error'}: ${e.message ?? String(error)}\n${stack}`;
    });
    console.error(`\nUnhandled errors of this run (${errors.length}), repeated last:\n${lines.join('\n')}`);
  },
};

/** Server test files about the embedded database itself, run on it alone. */
const EMBEDDED_ONLY = [
  // Its migration files and steps, its WAL file (PostgreSQL's are in postgres/migrate).
  'migrate',
  // The backup command copies the embedded database; PostgreSQL's is taken with pg_dump.
  'backup-restore',
  // Migration steps that fill rows stored before them; a PostgreSQL database starts with none.
  'username-key-fill',
  'kept-counts-fill',
  'search-fill',
  // Readiness lost with its file or connection, and its statement timings.
  'embedded-database-health',
  // Texts the server writes to compare with SQLite's own clock.
  'sqlite-utc-text',
];

/** Server test files about several processes on one PostgreSQL database: they need it whatever the run. */
const POSTGRES_ONLY = ['processes'];

const serverFiles = (names: string[]) => names.map((name) => `server/test/${name}.test.ts`);

export default defineConfig({
  test: {
    reporters: ['default', unhandledErrorsLast],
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
          exclude: serverFiles(POSTGRES_ONLY),
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // A throwaway PostgreSQL cluster per project; every file makes its own databases in it,
          // so the two projects never see each other's data.
          globalSetup: ['server/test/postgres/globalSetup.ts'],
        },
      },
      {
        test: {
          // The same server suite again with the data on PostgreSQL. Files that look at the
          // embedded database's own rows or file run on it alone; the tests of the PostgreSQL
          // code itself run once, in the project above.
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/postgres/**', ...serverFiles(EMBEDDED_ONLY)],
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
