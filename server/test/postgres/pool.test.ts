import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresPool, postgresReadiness } from '../../src/db/postgres/pool';
import { freshPostgresDatabase } from './database';

const pools: pg.Pool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end().catch(() => {})));
});

async function open(timeZone: string): Promise<pg.Pool> {
  const pool = await openPostgresPool(await freshPostgresDatabase(), { timeZone, max: 2 });
  pools.push(pool);
  return pool;
}

describe('a PostgreSQL pool', () => {
  it('opens with the schema applied and reads rows as SQLite gives them', async () => {
    const pool = await open('UTC');
    const { rows } = await pool.query(
      "INSERT INTO users (username, password_hash, password_salt) VALUES ('typed', '', '') RETURNING id, created_at",
    );
    expect(typeof rows[0].id).toBe('number');
    expect(rows[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const count = await pool.query('SELECT COUNT(*) AS n FROM users');
    expect(count.rows[0].n).toBe(1);
  });

  it.each([
    ['UTC', '2026-01-01 00:30:00'],
    ['Europe/Moscow', '2026-01-01 03:30:00'],
    ['America/New_York', '2025-12-31 19:30:00'],
  ])('writes one instant in the configured zone %s', async (zone, text) => {
    const pool = await open(zone);
    const { rows } = await pool.query("SELECT timestamptz '2026-01-01 00:30:00+00' AS at");
    expect(rows[0].at).toBe(text);
  });

  it('is ready with its schema, and not once the schema is off or the database is gone', async () => {
    const pool = await open('UTC');
    expect(await postgresReadiness(pool)).toEqual({ ready: true, reason: '' });
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, '999_future.sql')");
    expect((await postgresReadiness(pool)).ready).toBe(false);
    await pool.query('DELETE FROM schema_migrations WHERE version = 999');
    await pool.end();
    const gone = await postgresReadiness(pool);
    expect(gone.ready).toBe(false);
    expect(gone.reason).toMatch(/does not answer/);
  });
});
