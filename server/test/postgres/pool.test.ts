/*
 * Exercises a pool as the server opens it: the schema it applies, the way it turns column values
 * into JavaScript, its readiness answer and its behaviour when the database cuts a connection.
 * `open` gives each call a database of its own, so a case may spoil its schema or end its pool
 * freely. The lost-connection cases use a second pool to end a backend of the first and follow the
 * warnings through a log that collects them.
 */
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { inOwnTransaction } from '../../src/db/postgres/conn';
import { openPostgresPool, postgresReadiness } from '../../src/db/postgres/pool';
import { QUIET_LOG } from '../stores';
import { freshPostgresDatabase } from './database';

const pools: pg.Pool[] = [];
afterAll(async () => {
  // The readiness case ends its pool itself, and ending a pool twice rejects. That rejection is
  // ignored so that the others still get closed.
  await Promise.all(pools.map((p) => p.end().catch(() => {})));
});

type PoolLog = Parameters<typeof openPostgresPool>[1]['log'];

async function open(timeZone: string, log: PoolLog = QUIET_LOG): Promise<pg.Pool> {
  const pool = await openPostgresPool(await freshPostgresDatabase(), { timeZone, max: 2, log });
  pools.push(pool);
  return pool;
}

describe('a PostgreSQL pool', () => {
  it('opens with the schema applied and reads rows as SQLite gives them', async () => {
    const pool = await open('UTC');
    const { rows } = await pool.query(
      "INSERT INTO users (username, password_hash, password_salt) VALUES ('typed', '', '') RETURNING id, created_at",
    );
    // The driver by default returns 64-bit integers as strings, so a number here shows the pool's
    // own type parsing at work. The count below depends on it too.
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
    // The zone decides only the text: 00:30 UTC is 19:30 on the previous day in New York, five
    // hours behind in winter.
    const pool = await open(zone);
    const { rows } = await pool.query("SELECT timestamptz '2026-01-01 00:30:00+00' AS at");
    expect(rows[0].at).toBe(text);
  });

  it('is ready with its schema, and not once the schema is off or the database is gone', async () => {
    const pool = await open('UTC');
    expect(await postgresReadiness(pool)).toEqual({ ready: true, reason: '' });
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, '999_future.sql')");
    expect((await postgresReadiness(pool)).ready).toBe(false);
    // Removing the unknown version makes the schema valid again, so the next failure can come only
    // from the ended pool.
    await pool.query('DELETE FROM schema_migrations WHERE version = 999');
    await pool.end();
    const gone = await postgresReadiness(pool);
    expect(gone.ready).toBe(false);
    expect(gone.reason).toMatch(/does not answer/);
  });

  it('reports an idle connection the database ends, and the next query opens another', async () => {
    const lost: string[] = [];
    const pool = await open('UTC', { warn: (_obj, msg) => lost.push(msg) });
    const { rows } = await pool.query('SELECT pg_backend_pid() AS pid');
    const other = await open('UTC');
    // The second pool is on another database of the same server, from where a backend can still be
    // ended by its process id.
    await other.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
    await expect.poll(() => lost).toEqual(['PostgreSQL connection lost']);
    const again = await pool.query('SELECT 1 AS one');
    expect(again.rows[0].one).toBe(1);
  });

  it('survives a connection ended while a transaction holds it, failing only that transaction', async () => {
    const lost: string[] = [];
    const pool = await open('UTC', { warn: (_obj, msg) => lost.push(msg) });
    const other = await open('UTC');
    const ended = inOwnTransaction(pool, 'UTC', async (conn) => {
      const me = await conn.row<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await other.query('SELECT pg_terminate_backend($1)', [me?.pid]);
      // The callback goes on only after the loss has been noticed, so its next query surely meets
      // a dead connection.
      await expect.poll(() => lost).toEqual(['PostgreSQL connection lost']);
      return conn.row('SELECT 1 AS one');
    });
    await expect(ended).rejects.toThrow();
    // The pool has to replace the dead connection and not hand it out again.
    const again = await pool.query('SELECT 1 AS one');
    expect(again.rows[0].one).toBe(1);
  });
});
