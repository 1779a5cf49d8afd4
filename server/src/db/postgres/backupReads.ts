import pg from 'pg';
import { appliedPostgresMigrations } from './migrate';

/** A connection of the backup command's own, for the few reads a dump and a restore need. */
async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'orvi-backup' });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs `fn` while a read-only transaction holds an exported snapshot, given with the migrations
 * that snapshot carries: a dump taken in it (`pg_dump --snapshot`) then agrees with them, while
 * the servers go on writing.
 */
export function inExportedSnapshot<T>(
  url: string,
  fn: (snapshot: string, migrations: number[]) => Promise<T>,
): Promise<T> {
  return withClient(url, async (client) => {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const { rows } = await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot');
      return await fn(rows[0].snapshot, await appliedPostgresMigrations(client));
    } finally {
      await client.query('COMMIT');
    }
  });
}

/** The name of some table of the database, or null when it holds none (a restore's target must not). */
export async function anyTableOf(url: string): Promise<string | null> {
  const { rows } = await withClient(url, (client) =>
    client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'
       LIMIT 1`,
    ),
  );
  return rows[0]?.name ?? null;
}

/** The migrations the database carries. */
export const recordedMigrations = (url: string): Promise<number[]> => withClient(url, appliedPostgresMigrations);
