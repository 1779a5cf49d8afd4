/*
 * Checks the helpers that supply PostgreSQL to the tests: the error when its binaries are missing,
 * and that two databases requested at once are separate and run in UTC.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, POSTGRES_INSTALL_HINT, postgresBinCandidates } from './cluster';
import { freshPostgresDatabase } from './database';

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

describe('throwaway PostgreSQL for tests', () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-no-pg-'));
  afterAll(() => fs.rmSync(empty, { recursive: true, force: true }));

  it('refuses a machine without the server binaries with the install instruction', () => {
    // The filter drops a PG_BIN from the environment, which would otherwise let the search
    // succeed.
    expect(() => findPostgresBin(postgresBinCandidates(empty).filter((c) => c.startsWith(empty)))).toThrow(
      POSTGRES_INSTALL_HINT,
    );
    expect(POSTGRES_INSTALL_HINT).toContain('sudo apt-get install postgresql');
  });

  it('gives each caller a database of its own, in UTC, that nobody else sees', async () => {
    const [a, b] = await Promise.all([freshPostgresDatabase(), freshPostgresDatabase()]);
    expect(a).not.toBe(b);
    await query(a, 'CREATE TABLE only_here (x integer)');
    // to_regclass gives null for an unknown table, where selecting from it would raise an error.
    const seen = await query(b, "SELECT to_regclass('only_here') AS t");
    expect(seen.rows[0].t).toBeNull();
    const zone = await query(a, 'SHOW timezone');
    expect(zone.rows[0].TimeZone).toBe('UTC');
  });
});
