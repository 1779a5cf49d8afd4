import type pg from 'pg';

/** A value a statement takes as a parameter. */
export type SqlValue = string | number | boolean | null | Date | Buffer | readonly (string | number)[];

/**
 * What a PostgreSQL repository function works with: either one connection inside the store's
 * transaction, or the pool (each statement on whichever connection is free).
 *
 * Rows read as on SQLite: ids and counts are numbers, instants the wire's "YYYY-MM-DD HH:MM:SS"
 * text in the configured zone (see the pool's type parsers).
 */
export interface PgConn {
  /** Every row the statement gives. */
  rows<R>(text: string, values?: readonly SqlValue[]): Promise<R[]>;
  /** The first row, or undefined. */
  row<R>(text: string, values?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a write; gives the number of rows it touched. */
  run(text: string, values?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` as one transaction: inside the store's transaction it simply runs there; on the
   * pool it takes one connection and wraps `fn` in BEGIN … COMMIT (ROLLBACK on a throw). A
   * repository function that writes more than one statement puts them in here.
   */
  atomic<T>(fn: (c: PgConn) => Promise<T>): Promise<T>;
  /** Whether this is one connection inside a transaction (row locks hold until it ends). */
  readonly inTransaction: boolean;
  /** The zone instants are written in on the wire (ORVI_TIME_ZONE). */
  readonly timeZone: string;
}

// Named statements are parsed once per connection and then only executed. The text is always a
// constant of a repository, so the set of names stays small and fixed.
const statementNames = new Map<string, string>();

function statement(text: string, values: readonly SqlValue[] | undefined): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `orvi_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values: values as unknown[] | undefined };
}

type Queryable = Pick<pg.ClientBase, 'query'>;

function connOn(queryable: Queryable, timeZone: string, atomic: PgConn['atomic'], inTransaction: boolean): PgConn {
  const query = <R extends pg.QueryResultRow>(text: string, values?: readonly SqlValue[]) =>
    queryable.query<R>(statement(text, values));
  return {
    rows: async <R>(text: string, values?: readonly SqlValue[]) =>
      (await query<R & pg.QueryResultRow>(text, values)).rows as R[],
    row: async <R>(text: string, values?: readonly SqlValue[]) =>
      (await query<R & pg.QueryResultRow>(text, values)).rows[0] as R | undefined,
    run: async (text, values) => (await query(text, values)).rowCount ?? 0,
    atomic,
    inTransaction,
    timeZone,
  };
}

/** The connection of an open transaction: `atomic` runs inside it. */
export function transactionConn(client: pg.ClientBase, timeZone: string): PgConn {
  const conn: PgConn = connOn(client, timeZone, (fn) => fn(conn), true);
  return conn;
}

// Serialization failures and deadlocks: the transaction did nothing and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 8;

/**
 * Runs `fn` in one transaction on a connection of its own from the pool.
 *
 * Transactions are SERIALIZABLE: each behaves as if it ran alone, as on the embedded engine, so
 * a check and the write that depends on it (the last owner, a full invitation) cannot be split by
 * another process. When PostgreSQL finds two that could not have run one after the other, one is
 * rolled back and `fn` runs again from the start; it must therefore do database work only.
 */
export async function inOwnTransaction<T>(
  pool: pg.Pool,
  timeZone: string,
  fn: (c: PgConn, client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    // A short, growing, random pause keeps two colliding transactions from colliding again.
    if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * attempt));
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const value = await fn(transactionConn(client, timeZone), client);
        await client.query('COMMIT');
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          // The connection is gone or confused: it must not go back to the pool.
          broken = true;
          console.error('A transaction could not be rolled back:', rollbackErr);
        }
        const code = (err as { code?: unknown }).code;
        if (attempt < ATTEMPTS && typeof code === 'string' && RETRYABLE.has(code)) continue;
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }
}

/** The pool as a connection: each statement on a free connection, `atomic` on one of its own. */
export function poolConn(pool: pg.Pool, timeZone: string): PgConn {
  return connOn(pool, timeZone, (fn) => inOwnTransaction(pool, timeZone, (c) => fn(c)), false);
}
