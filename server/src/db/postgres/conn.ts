import type pg from 'pg';
import { utcTextFromWireTime } from '../../time/wireTime';
import type { Dialect } from '../dialect/dialect';
import { POSTGRES } from '../dialect/postgres';
import { Instant, mappedError, OverTimeBudgetError, type Sql, type SqlParams, type SqlText, textFor } from '../sql';

/** The port on PostgreSQL (the name its tests and tools know it by). */
export type PgConn = Sql;

// By the function that builds a text: one written inline in a call is dropped with it.
const built = new WeakMap<(d: Dialect) => string, string>();

/** A text with `:name` parameters as PostgreSQL takes it: `$1`, `$2`, … and the names in that order. */
interface Positional {
  name: string;
  text: string;
  names: string[];
}

// Named statements are parsed once per connection and then only executed. The text is always a
// constant of a repository, so the set of names stays small and fixed.
const statements = new Map<string, Positional>();

/** Numbers the `:name` parameters of `text`, leaving quoted texts and `::` casts alone. */
function positional(text: string): Positional {
  let done = statements.get(text);
  if (done) return done;
  const names: string[] = [];
  // Quoted parts and casts come out of the split whole (odd places); parameters live between them.
  const parts = text.split(/('(?:[^']|'')*'|"[^"]*"|::)/);
  const numbered = parts.map((part, i) =>
    i % 2 === 1
      ? part
      : part.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
          const n = names.indexOf(name);
          return `$${n === -1 ? names.push(name) : n + 1}`;
        }),
  );
  done = { name: `orvi_${statements.size + 1}`, text: numbered.join(''), names };
  statements.set(text, done);
  return done;
}

function statement(text: SqlText, params: SqlParams | undefined, timeZone: string): pg.QueryConfig {
  const { name, text: numbered, names } = positional(textFor(text, POSTGRES, built));
  const values = names.map((key) => {
    const value = params?.[key];
    if (value === undefined) throw new Error(`Missing named parameter "${key}"`);
    // Given as the UTC instant it names, which any column of instants reads whatever its zone.
    return value instanceof Instant ? `${utcTextFromWireTime(value.wire, timeZone)}+00` : value;
  });
  return { name, text: numbered, values };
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

// PostgreSQL's code for a write refused by a unique index.
const UNIQUE_VIOLATION = '23505';
// A statement ended by statement_timeout (or cancelled).
const QUERY_CANCELED = '57014';

function connOn(queryable: Queryable, timeZone: string, atomic: PgConn['atomic'], turns: TurnTaking | null): PgConn {
  const query = async <R extends pg.QueryResultRow>(text: SqlText, params?: SqlParams) => {
    try {
      return await queryable.query<R>(statement(text, params, timeZone));
    } catch (err) {
      const e = err as { code?: unknown; table?: unknown };
      if (e?.code === QUERY_CANCELED) throw new OverTimeBudgetError();
      throw mappedError(err, e?.code === UNIQUE_VIOLATION && typeof e.table === 'string' ? e.table : null);
    }
  };
  const raw = (text: string, values: unknown[]) => queryable.query(text, values);
  const conn: PgConn = {
    rows: async <R>(text: SqlText, params?: SqlParams) =>
      (await query<R & pg.QueryResultRow>(text, params)).rows as R[],
    row: async <R>(text: SqlText, params?: SqlParams) =>
      (await query<R & pg.QueryResultRow>(text, params)).rows[0] as R | undefined,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    atomic,
    async attempt(fn) {
      // A refused statement would spoil the whole transaction; under a savepoint only itself.
      if (!turns) return fn();
      await raw('SAVEPOINT orvi_attempt', []);
      try {
        const value = await fn();
        await raw('RELEASE SAVEPOINT orvi_attempt', []);
        return value;
      } catch (err) {
        await raw('ROLLBACK TO SAVEPOINT orvi_attempt', []);
        throw err;
      }
    },
    async takeTurn(key) {
      if (!turns) throw new Error('A turn is only taken inside a transaction');
      // Taken before the transaction began, or earlier in it: held until it ends.
      if (turns.held.has(key)) return;
      const values = [TURN_CLASS, turnKey(key)];
      if (!turns.tryOnly) {
        await raw('SELECT pg_advisory_xact_lock($1, $2)', values);
      } else {
        const got = await raw('SELECT pg_try_advisory_xact_lock($1, $2) AS ok', values);
        if (!got.rows[0]?.ok) throw new TurnTaken(key);
      }
      turns.held.add(key);
    },
    inTransaction: turns !== null,
    timeZone,
    dialect: POSTGRES,
  };
  return conn;
}

/**
 * The connection of an open transaction: `atomic` runs inside it, and `takeTurn` waits for a turn
 * that another holds.
 */
export function transactionConn(client: pg.ClientBase, timeZone: string): PgConn {
  const conn: PgConn = connOn(client, timeZone, (fn) => fn(conn), { tryOnly: false, held: new Set() });
  return conn;
}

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
        const begun = client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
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
