import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import type { DatabaseDump } from './databaseDump';
import { findPostgresTool } from './postgresTools';

const run = promisify(execFile);

/**
 * The address for the programs without its password, which goes to them through their
 * environment instead: a command line is visible to every user of the machine.
 */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return { dbname: address.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

/** The entry of a PostgreSQL backup: pg_dump's custom format, which pg_restore reads. */
export const POSTGRES_DUMP_ENTRY = 'orvi.pgdump';

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'orvi-backup' });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function migrationsOf(client: pg.ClientBase): Promise<number[]> {
  const table = await client.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  );
  if (!table.rows[0]?.present) return [];
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  return rows.map((row) => Number(row.version));
}

/** The program's own words when it fails: its error output, else the failure itself. */
async function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(file, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as Error & { stderr?: string };
    throw new Error(`${file} failed: ${(e.stderr ?? '').trim() || e.message}`);
  }
}

/**
 * The database's part of a backup on PostgreSQL. The dump is taken by pg_dump in the snapshot of
 * a transaction of this command's own, the one its migrations are read in, so the two agree; the
 * servers go on writing meanwhile. A restore goes into an empty database only, in one transaction.
 */
export function postgresDump(url: string): DatabaseDump {
  const tool = toolConnection(url);
  return {
    kind: 'postgres',
    entry: POSTGRES_DUMP_ENTRY,
    entryIsTheDatabase: false,

    async dump(file) {
      const pgDump = findPostgresTool('pg_dump');
      return withClient(url, async (client) => {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        try {
          const { rows } = await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot');
          const migrations = await migrationsOf(client);
          await runTool(
            pgDump,
            [
              '--format=custom',
              `--snapshot=${rows[0].snapshot}`,
              '--no-owner',
              '--no-privileges',
              `--file=${file}`,
              `--dbname=${tool.dbname}`,
            ],
            tool.env,
          );
          return { migrations };
        } finally {
          await client.query('COMMIT');
        }
      });
    },

    async load(file) {
      const pgRestore = findPostgresTool('pg_restore');
      const occupied = await withClient(url, (client) =>
        client.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'
           LIMIT 1`,
        ),
      );
      if (occupied.rows.length > 0) {
        throw new Error(
          `the database at ORVI_DATABASE_URL is not empty (it has ${occupied.rows[0].name}); restore into a new, empty database`,
        );
      }
      await runTool(
        pgRestore,
        ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', `--dbname=${tool.dbname}`, file],
        tool.env,
      );
      return { migrations: await withClient(url, migrationsOf) };
    },
  };
}
