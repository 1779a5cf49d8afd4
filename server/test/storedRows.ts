import pg from 'pg';
import { afterAll } from 'vitest';
import type { RunningServer } from '../src/app';
import { rowTypes } from '../src/db/postgres/pool';
import { embeddedDb, type TestServer } from './helpers';

/**
 * A statement for the rows of a server's store: one text for both engines, with `?` for each
 * parameter, or the text each engine needs (PostgreSQL's with `$1`, `$2`, …).
 */
export type EngineSql = string | { sqlite: string; postgres: string };

type Param = string | number | null;

/** The stored rows under a server, for tests that set up or check what the actions cannot show. */
export interface StoredRows {
  all<R>(sql: EngineSql, params?: Param[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(sql: EngineSql, params?: Param[]): Promise<R | undefined>;
  /** Runs a write; gives the number of rows it touched. */
  run(sql: EngineSql, params?: Param[]): Promise<number>;
}

// One pool per database, read with the server's own row types (ids and counts as numbers,
// instants as wire text), so both engines answer alike. Ended before the test databases go.
const pools = new Map<string, pg.Pool>();
afterAll(async () => {
  const all = [...pools.values()];
  pools.clear();
  await Promise.all(all.map((pool) => pool.end()));
});

/** `?` placeholders numbered the way PostgreSQL takes them. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** The rows of the store under `server`, on whichever engine it keeps them. */
export function storedRows(server: TestServer | RunningServer): StoredRows {
  const running = 'server' in server ? server.server : server;
  const { databaseUrl, timeZone } = running.config;
  if (!databaseUrl) {
    const db = embeddedDb(running);
    const statement = (sql: EngineSql) => db.prepare(typeof sql === 'string' ? sql : sql.sqlite);
    return {
      all: async <R>(sql: EngineSql, params: Param[] = []) => statement(sql).all(...params) as R[],
      get: async <R>(sql: EngineSql, params: Param[] = []) => statement(sql).get(...params) as R | undefined,
      run: async (sql, params = []) => statement(sql).run(...params).changes,
    };
  }
  let pool = pools.get(databaseUrl);
  if (!pool) {
    pool = new pg.Pool({ connectionString: databaseUrl, max: 2, types: rowTypes(timeZone) });
    pools.set(databaseUrl, pool);
  }
  const on = pool;
  const query = (sql: EngineSql, params: Param[]) =>
    on.query(typeof sql === 'string' ? numbered(sql) : sql.postgres, params);
  return {
    all: async <R>(sql: EngineSql, params: Param[] = []) => (await query(sql, params)).rows as R[],
    get: async <R>(sql: EngineSql, params: Param[] = []) => (await query(sql, params)).rows[0] as R | undefined,
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}
