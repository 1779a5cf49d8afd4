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
  /**
   * Takes the turn `key` (a number of this system's own, such as a space's id) until the
   * transaction ends: transactions taking the same turn run one after the other. Only inside a
   * transaction.
   *
   * A lock taken inside a transaction comes too late for its snapshot: a transaction that waited
   * for another to commit still sees the database from before, and then collides with it on the
   * rows they both change (the counts of one space), so that busy writers of one space could
   * collide again and again. So in the store's transactions a turn held by another is not waited
   * for there: the transaction runs again and takes the turn before it begins.
   */
  takeTurn(key: number): Promise<void>;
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

// Turns are advisory locks of the two-number form, whose keys never meet the one-number locks
// (such as the change feed's); the first number says they are this system's turns.
const TURN_CLASS = 0x6f72_7674;
/** The turn's second number: an int4, so larger keys share a turn with a smaller one (harmless). */
const turnKey = (key: number) => key % 0x7fff_ffff;

/** Another transaction holds a turn this one asked for: it runs again once that one is done. */
class TurnTaken extends Error {
  constructor(readonly key: number) {
    super(`The turn ${key} is taken by another transaction`);
    this.name = 'TurnTaken';
  }
}

/** How a connection inside a transaction takes turns. */
interface TurnTaking {
  /** Only try, and throw TurnTaken when another holds it (the store's transactions, which run again). */
  tryOnly: boolean;
  /** Every turn this attempt holds, for the next attempt to take before it begins. */
  held: Set<number>;
}

function connOn(queryable: Queryable, timeZone: string, atomic: PgConn['atomic'], turns: TurnTaking | null): PgConn {
  const query = <R extends pg.QueryResultRow>(text: string, values?: readonly SqlValue[]) =>
    queryable.query<R>(statement(text, values));
  return {
    rows: async <R>(text: string, values?: readonly SqlValue[]) =>
      (await query<R & pg.QueryResultRow>(text, values)).rows as R[],
    row: async <R>(text: string, values?: readonly SqlValue[]) =>
      (await query<R & pg.QueryResultRow>(text, values)).rows[0] as R | undefined,
    run: async (text, values) => (await query(text, values)).rowCount ?? 0,
    atomic,
    async takeTurn(key) {
      if (!turns) throw new Error('A turn is only taken inside a transaction');
      // Taken before the transaction began, or earlier in it: held until it ends.
      if (turns.held.has(key)) return;
      const values = [TURN_CLASS, turnKey(key)];
      if (!turns.tryOnly) {
        await query('SELECT pg_advisory_xact_lock($1, $2)', values);
      } else {
        const got = await query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS ok', values);
        if (!got.rows[0]?.ok) throw new TurnTaken(key);
      }
      turns.held.add(key);
    },
    inTransaction: turns !== null,
    timeZone,
  };
}

/**
 * The connection of an open transaction: `atomic` runs inside it, and `takeTurn` waits for a turn
 * that another holds.
 */
export function transactionConn(client: pg.ClientBase, timeZone: string): PgConn {
  const conn: PgConn = connOn(client, timeZone, (fn) => fn(conn), { tryOnly: false, held: new Set() });
  return conn;
}

/**
 * Taken, shared, by every transaction of the server before it writes anything (before it has a
 * transaction id): change feed entries are numbered by their transaction's id, and readers stop
 * below the oldest transaction still in flight that holds this lock (see the feed's migration,
 * `change_feed_horizon`). Shared holders never wait for each other.
 */
export const FEED_WRITER_LOCK = 'SELECT pg_advisory_xact_lock_shared(1869772390, 1)';
/** The same inside a statement's condition, for a transaction of one statement (true once taken). */
export const FEED_WRITER_LOCK_TEST = 'pg_try_advisory_xact_lock_shared(1869772390, 1)';

// Serialization failures and deadlocks: the transaction did nothing and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 8;

/** Whether `err` says the transaction collided with another and did nothing (it may run again). */
export function isCollision(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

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
  knownTurn?: number,
): Promise<T> {
  // Turns taken before the transaction begins (see `takeTurn`): the one it is known to take, and
  // those an earlier attempt found taken.
  const turns = new Set<number>(knownTurn === undefined ? [] : [knownTurn]);
  for (let attempt = 1; ; attempt++) {
    // A short, growing, random pause keeps two colliding transactions from colliding again. One
    // that waited for its turns has waited enough.
    if (attempt > 1 && turns.size === 0)
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * attempt));
    const client = await pool.connect();
    let broken = false;
    // In one order, so two transactions waiting for the same turns cannot wait for each other.
    const beforeBegin = [...turns].sort((a, b) => a - b);
    let turnsHeld = false;
    try {
      // The turns (session locks, so that they come before the snapshot) and BEGIN are handed to
      // the driver together: BEGIN goes out the moment the turns are granted, not a turn of this
      // process's event loop later. A failure between them leaves the session in an unknown state:
      // the connection is dropped, and with it whatever it held.
      try {
        const taken = beforeBegin.length > 0 ? client.query(turnStatements('pg_advisory_lock', beforeBegin)) : null;
        const begun = client.query(`BEGIN ISOLATION LEVEL SERIALIZABLE;${FEED_WRITER_LOCK}`);
        await Promise.all([taken, begun]);
        turnsHeld = beforeBegin.length > 0;
      } catch (err) {
        broken = true;
        throw err;
      }
      const taking: TurnTaking = { tryOnly: true, held: new Set(turns) };
      const conn: PgConn = connOn(client, timeZone, (fn) => fn(conn), taking);
      try {
        const value = await fn(conn, client);
        // The commit gives the turns back in the same round trip; when it fails, they are given
        // back below.
        await client.query(`COMMIT;${turnStatements('pg_advisory_unlock', beforeBegin)}`);
        turnsHeld = false;
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          // The connection is gone or confused: it must not go back to the pool.
          broken = true;
          console.error('A transaction could not be rolled back:', rollbackErr);
        }
        for (const key of taking.held) turns.add(key);
        if (err instanceof TurnTaken) {
          turns.add(err.key);
          continue;
        }
        if (attempt < ATTEMPTS && isCollision(err)) continue;
        throw err;
      }
    } finally {
      if (turnsHeld && !broken) {
        try {
          await client.query(turnStatements('pg_advisory_unlock', beforeBegin));
        } catch (unlockErr) {
          // Held by the session, the turns would stay taken for as long as the connection lives.
          broken = true;
          console.error('A turn could not be given back:', unlockErr);
        }
      }
      client.release(broken);
    }
  }
}

/** Session-level turn statements for `keys`, each ended by a semicolon (none for no keys). */
function turnStatements(fn: 'pg_advisory_lock' | 'pg_advisory_unlock', keys: readonly number[]): string {
  // Written into the text, so only whole numbers may come here.
  for (const key of keys) if (!Number.isSafeInteger(key)) throw new Error(`A turn is a whole number, not ${key}`);
  return keys.map((key) => `SELECT ${fn}(${TURN_CLASS}, ${turnKey(key)});`).join('');
}

/** The pool as a connection: each statement on a free connection, `atomic` on one of its own. */
export function poolConn(pool: pg.Pool, timeZone: string): PgConn {
  return connOn(pool, timeZone, (fn) => inOwnTransaction(pool, timeZone, (c) => fn(c)), null);
}
