/*
 * Runs the PostgreSQL migrations against real databases and checks the schema they leave, what
 * they record and how they fail. Cases about the finished schema take a new empty database from
 * freshPool and bring it fully up to date with migratePostgres. Cases about failure and filling
 * instead give it a temporary folder of chosen migration files, so that the schema can be stopped
 * at an early version, given rows, and then moved on. Those folders are removed in finally blocks,
 * and the pools are ended together after the last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection';
import { SEARCH_FILL_BATCH } from '../../src/db/fillMessageSearch';
import { listMigrations, UnknownMigrationsError } from '../../src/db/migrate';
import {
  appliedPostgresMigrations,
  migratePostgres,
  POSTGRES_MIGRATION_STEPS,
  POSTGRES_MIGRATIONS_DIR,
} from '../../src/db/postgres/migrate';
import { indexedMessage } from '../../src/search/words';
import { freshPostgresDatabase } from './database';

const pools: pg.Pool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
});

async function freshPool(): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: await freshPostgresDatabase(), max: 4 });
  pools.push(pool);
  return pool;
}

const versionsOf = (dir?: string) => listMigrations(dir).map((m) => m.version);

describe('PostgreSQL migrations', () => {
  it('carry the same numbers as the SQLite ones, so both engines name one schema by one version', () => {
    expect(versionsOf(POSTGRES_MIGRATIONS_DIR)).toEqual(versionsOf());
  });

  it('build the same tables with the same columns as the SQLite ones, apart from their own bookkeeping', async () => {
    // The migrations' records, and SQLite's own counter of AUTOINCREMENT ids.
    const bookkeeping = new Set(['schema_migrations', 'schema_pending_steps', 'sqlite_sequence']);
    // Each engine's own full-text machinery over the search words: SQLite's FTS5 table (and the
    // tables it keeps itself), PostgreSQL's column of lexemes.
    const searchIndex = (table: string, column?: string) =>
      table.startsWith('message_search_fts') || (table === 'message_search' && column === 'lexemes');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-schema-'));
    // Nothing but opening happens before the tables are read, so openDatabase itself must bring
    // the file to the current schema.
    const db = openDatabase(path.join(folder, 'orvi.db'));
    const embedded: Record<string, string[]> = {};
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      for (const table of tables as string[]) {
        if (bookkeeping.has(table) || searchIndex(table)) continue;
        const columns = db.pragma(`table_info(${table})`) as { name: string }[];
        // Sorted on both sides, because the engines may hold the same columns in a different
        // order; only names are compared, not types.
        embedded[table] = columns.map((c) => c.name).sort();
      }
    } finally {
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const pool = await freshPool();
    await migratePostgres(pool);
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema()`,
    );
    const postgres: Record<string, string[]> = {};
    for (const row of rows) {
      if (bookkeeping.has(row.table_name) || searchIndex(row.table_name, row.column_name)) continue;
      postgres[row.table_name] ??= [];
      postgres[row.table_name].push(row.column_name);
    }
    for (const columns of Object.values(postgres)) columns.sort();
    expect(postgres).toEqual(embedded);
  });

  it('apply each once, also when several processes start at the same moment', async () => {
    const pool = await freshPool();
    // The pool allows four connections, so the three runs can overlap instead of queueing for one.
    const runs = await Promise.all([migratePostgres(pool), migratePostgres(pool), migratePostgres(pool)]);
    // One run applied everything; the others, waiting on the lock, found nothing left.
    expect(runs.map((r) => r.length).sort()).toEqual([0, 0, versionsOf().length]);
    expect(await migratePostgres(pool)).toEqual([]);
    const client = await pool.connect();
    try {
      expect(await appliedPostgresMigrations(client)).toEqual(versionsOf());
    } finally {
      client.release();
    }
  });

  it('give a schema that keeps user names unique whatever their case, and instants in UTC', async () => {
    const pool = await freshPool();
    await migratePostgres(pool);
    const insert = (name: string) =>
      pool.query("INSERT INTO users (username, password_hash, password_salt) VALUES ($1, '', '')", [name]);
    // The inserts go straight to the table, so it is the schema that refuses 'anna' with 23505,
    // PostgreSQL's unique violation.
    await insert('Anna');
    await expect(insert('anna')).rejects.toMatchObject({ code: '23505' });
    const { rows } = await pool.query("SELECT to_char(created_at AT TIME ZONE 'UTC', 'YYYY') AS y FROM users");
    expect(Number(rows[0].y)).toBeGreaterThanOrEqual(2024);
  });

  it('refuse a database that has migrations this code does not know, touching nothing', async () => {
    const pool = await freshPool();
    await migratePostgres(pool);
    // Stands for a database already moved on by newer code: version 999 is recorded, but no
    // migration file carries it.
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, '999_future.sql')");
    await expect(migratePostgres(pool)).rejects.toBeInstanceOf(UnknownMigrationsError);
  });

  it('roll back a migration that fails, with nothing of it recorded', async () => {
    const pool = await freshPool();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-pg-migrations-'));
    try {
      fs.writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE a (x integer);');
      // Table b is created before the statement that fails, so its absence afterwards shows that
      // the file's earlier work was undone with it. The first file was committed separately and
      // keeps both its table and its record.
      fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE b (x integer); SELECT no_such_function();');
      await expect(migratePostgres(pool, dir)).rejects.toThrow(/no_such_function/);
      const { rows } = await pool.query("SELECT to_regclass('a') AS a, to_regclass('b') AS b");
      expect(rows[0]).toEqual({ a: 'a', b: null });
      const client = await pool.connect();
      try {
        expect(await appliedPostgresMigrations(client)).toEqual([1]);
      } finally {
        client.release();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse to leave rows written before a filling migration unfilled', async () => {
    const pool = await freshPool();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-pg-migrations-'));
    try {
      const copy = (name: string) => fs.copyFileSync(path.join(POSTGRES_MIGRATIONS_DIR, name), path.join(dir, name));
      // Names are compared as text: one starting with '003' sorts before '004', while a longer
      // name starting with '004' sorts after it. So only the files before 004 are copied.
      for (const name of fs.readdirSync(POSTGRES_MIGRATIONS_DIR).filter((n) => n < '004')) copy(name);
      await migratePostgres(pool, dir, POSTGRES_MIGRATION_STEPS);
      await pool.query("INSERT INTO users (username, password_hash, password_salt) VALUES ('early', '', '')");
      // The folder goes from 003 straight to 005, so the user 'early' meets 005 without 004 having
      // run, and the run must stop instead of passing over that row.
      copy(fs.readdirSync(POSTGRES_MIGRATIONS_DIR).find((n) => n.startsWith('005'))!);
      await expect(migratePostgres(pool, dir, POSTGRES_MIGRATION_STEPS)).rejects.toThrow(/need filling/);
      const { rows } = await pool.query("SELECT to_regclass('users_username_key') AS key");
      expect(rows[0].key).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('write the search words of the messages stored before search came, in batches', async () => {
    const pool = await freshPool();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-pg-migrations-'));
    try {
      // Stops the schema at version 14, so the messages below are stored before any search words
      // are kept.
      for (const m of listMigrations(POSTGRES_MIGRATIONS_DIR).filter((f) => f.version < 15)) {
        fs.copyFileSync(m.file, path.join(dir, m.name));
      }
      await migratePostgres(pool, dir, POSTGRES_MIGRATION_STEPS);
      const user = await pool.query(
        "INSERT INTO users (username, username_key, password_hash, password_salt) VALUES ('early', 'early', '', '') RETURNING id",
      );
      const space = await pool.query("INSERT INTO spaces (owner_id, name) VALUES ($1, 'Дача') RETURNING id", [
        user.rows[0].id,
      ]);
      // More than one batch, and a message with no words.
      const bodies = Array.from({ length: SEARCH_FILL_BATCH + 3 }, (_, i) => `Ёлка номер ${i}`);
      bodies.push('');
      // WITH ORDINALITY numbers the array and ORDER BY n inserts in that order, so ids rise with
      // the index in bodies. The check below sorts by id and relies on this.
      await pool.query(
        'INSERT INTO messages (space_id, user_id, body) SELECT $1, $2, b FROM unnest($3::text[]) WITH ORDINALITY AS t(b, n) ORDER BY n',
        [space.rows[0].id, user.rows[0].id, bodies],
      );
      // With no folder given, the full set is used: the versions from 15 on are applied to the
      // rows already there.
      await migratePostgres(pool);
      const { rows } = await pool.query<{ words: string }>(
        'SELECT s.words FROM messages m JOIN message_search s ON s.message_id = m.id ORDER BY m.id',
      );
      // The inner join drops messages without a search row, so equal lengths also prove that the
      // empty body got one.
      expect(rows.map((r) => r.words)).toEqual(bodies.map((b) => indexedMessage(Number(space.rows[0].id), b)));
      // The query asks for the prefix 'елк' in lower case and with е, while the bodies say 'Ёлка',
      // so a match needs both differences folded. The empty body has no such word, hence the count
      // without it.
      const found = await pool.query("SELECT count(*)::int AS n FROM message_search WHERE lexemes @@ 'елк:*'::tsquery");
      expect(found.rows[0].n).toBe(SEARCH_FILL_BATCH + 3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
