import type { Database, Statement } from 'better-sqlite3';
import type { Dialect } from './dialect/dialect';
import { SQLITE } from './dialect/sqlite';
import { Instant, mappedError, type Sql, type SqlParams, type SqlText, textFor } from './sql';
import { sql } from './statements';
import { storedTime, wireRows, wireZoneOf } from './wireTimes';

const built = new Map<(d: Dialect) => string, string>();
// The instant columns of each statement's rows (named …_at), found once per statement.
const instantColumns = new WeakMap<Statement, string[]>();

function instantsOf(stmt: Statement): string[] {
  let columns = instantColumns.get(stmt);
  if (!columns) {
    columns = stmt.reader
      ? stmt
          .columns()
          .map((c) => c.name)
          .filter((name) => name.endsWith('_at'))
      : [];
    instantColumns.set(stmt, columns);
  }
  return columns;
}

/** Parameters as the driver binds them: no booleans or lists, instants as the UTC text kept. */
function bound(db: Database, params: SqlParams | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!params) return out;
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === 'boolean') out[name] = value ? 1 : 0;
    else if (value instanceof Instant) out[name] = storedTime(db, value.wire);
    else if (Array.isArray(value)) out[name] = JSON.stringify(value);
    else out[name] = value;
  }
  return out;
}

/** The table of a unique clash, from SQLite's "UNIQUE constraint failed: users.username". */
function clashTable(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown };
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' || typeof e.message !== 'string') return null;
  return /failed: ([a-z_]+)\./.exec(e.message)?.[1] ?? null;
}

/** Runs one statement now or, for a call from outside a transaction while one is open, after its commit. */
export type SqliteGate = <T>(run: () => T) => Promise<T>;

interface SqlitePortOptions {
  /** When a statement may run (default: at once). */
  gate?: SqliteGate;
  /** How `atomic` runs (default: BEGIN … COMMIT on this connection, for tools that use it alone). */
  atomic?: Sql['atomic'];
  inTransaction?: boolean;
}

const now: SqliteGate = (run) => {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
};

/** The port over one better-sqlite3 connection. */
export function sqlitePort(db: Database, options: SqlitePortOptions = {}): Sql {
  const gate = options.gate ?? now;
  const execute = <T>(text: SqlText, params: SqlParams | undefined, use: (stmt: Statement, args: object) => T) =>
    gate(() => {
      const stmt = sql(db, textFor(text, SQLITE, built));
      try {
        return use(stmt, bound(db, params));
      } catch (err) {
        throw mappedError(err, clashTable(err));
      }
    });
  const port: Sql = {
    rows: <R>(text: SqlText, params?: SqlParams) =>
      execute(text, params, (stmt, args) => {
        if (!stmt.reader) {
          stmt.run(args);
          return [] as R[];
        }
        return wireRows(db, stmt.all(args) as R[] & object[], instantsOf(stmt)) as R[];
      }),
    row: <R>(text: SqlText, params?: SqlParams) =>
      execute(text, params, (stmt, args) => {
        if (!stmt.reader) {
          stmt.run(args);
          return undefined;
        }
        const row = stmt.get(args) as (R & object) | undefined;
        return row === undefined ? undefined : (wireRows(db, [row], instantsOf(stmt))[0] as R);
      }),
    run: (text, params) => execute(text, params, (stmt, args) => stmt.run(args).changes),
    atomic:
      options.atomic ??
      (async (fn) => {
        const nested = db.inTransaction;
        db.exec(nested ? 'SAVEPOINT orvi_atomic' : 'BEGIN IMMEDIATE');
        try {
          const value = await fn(port);
          db.exec(nested ? 'RELEASE orvi_atomic' : 'COMMIT');
          return value;
        } catch (err) {
          if (db.inTransaction) db.exec(nested ? 'ROLLBACK TO orvi_atomic; RELEASE orvi_atomic' : 'ROLLBACK');
          throw err;
        }
      }),
    // A statement SQLite refuses undoes only itself; the transaction goes on as it was.
    attempt: (fn) => fn(),
    // One connection, one writer: transactions already run one after the other.
    takeTurn: async () => {},
    inTransaction: options.inTransaction ?? false,
    get timeZone() {
      return wireZoneOf(db);
    },
    dialect: SQLITE,
  };
  return port;
}
