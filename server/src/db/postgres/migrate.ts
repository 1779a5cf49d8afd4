import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { indexedMessage } from '../../search/words';
import { SEARCH_FILL_BATCH } from '../fillMessageSearch';
import { assertMigrationsKnown, listMigrations } from '../migrate';

export const POSTGRES_MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/**
 * Every server process of a group applies migrations at start, and several start at once: the
 * first to take this lock applies them, the others then find them applied. The number is this
 * system's own, constant for the database.
 */
const MIGRATION_LOCK = 0x6f72_7669;

/**
 * Work a migration needs beyond its file. On SQLite two migrations fill new columns and counts
 * from the rows already there; a PostgreSQL database receives those files in its first start,
 * before it has any rows, so here the steps only make sure that nothing is left unfilled.
 */
type PostgresStep = (client: pg.ClientBase) => Promise<void>;

const nothingToFill =
  (table: string, where: string): PostgresStep =>
  async (client) => {
    const { rowCount } = await client.query(`SELECT 1 FROM ${table} WHERE ${where} LIMIT 1`);
    if (rowCount) {
      throw new Error(`Rows of ${table} written before this migration need filling, which PostgreSQL does not do`);
    }
  };

/**
 * The search words of the messages stored before the search came, a batch at a time: the words are
 * read by this code (see search/words), not by the database. Inside the migration's transaction,
 * which other processes wait for anyway (they take the migration lock).
 */
const fillMessageSearch: PostgresStep = async (client) => {
  let after = 0;
  for (;;) {
    const { rows } = await client.query<{ id: string; space_id: string; body: string }>(
      'SELECT id, space_id, body FROM messages WHERE id > $1 ORDER BY id LIMIT $2',
      [after, SEARCH_FILL_BATCH],
    );
    if (rows.length === 0) return;
    await client.query(
      `INSERT INTO message_search (message_id, words) SELECT * FROM unnest($1::bigint[], $2::text[])
       ON CONFLICT (message_id) DO NOTHING`,
      [rows.map((r) => r.id), rows.map((r) => indexedMessage(Number(r.space_id), r.body))],
    );
    after = Number(rows[rows.length - 1].id);
  }
};

export const POSTGRES_MIGRATION_STEPS: Readonly<Record<number, PostgresStep>> = {
  5: nothingToFill('users', 'username_key IS NULL'),
  8: nothingToFill('messages', 'true'),
  15: fillMessageSearch,
};

/** Versions recorded as applied; empty for a database never migrated. */
export async function appliedPostgresMigrations(client: pg.ClientBase): Promise<number[]> {
  const table = await client.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
  if (!table.rows[0].present) return [];
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  return rows.map((r) => Number(r.version));
}

/**
 * Applies every migration not yet recorded, each with its step in one transaction, in number
 * order, holding the migration lock. Refuses a database with migrations this code does not know.
 */
export async function migratePostgres(
  pool: pg.Pool,
  dir = POSTGRES_MIGRATIONS_DIR,
  steps: Readonly<Record<number, PostgresStep>> = dir === POSTGRES_MIGRATIONS_DIR ? POSTGRES_MIGRATION_STEPS : {},
): Promise<number[]> {
  const migrations = listMigrations(dir);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      assertMigrationsKnown(
        await appliedPostgresMigrations(client),
        migrations.map((m) => m.version),
      );
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      const applied = new Set(await appliedPostgresMigrations(client));
      const done: number[] = [];
      for (const m of migrations) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(fs.readFileSync(m.file, 'utf8'));
          await steps[m.version]?.(client);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        done.push(m.version);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
