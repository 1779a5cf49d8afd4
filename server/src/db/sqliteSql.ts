import type { Database, Statement } from 'better-sqlite3';
import { SQLITE } from './dialect/sqlite';
import { Instant, mappedError, type Sql, type SqlParams, type SqlText, textFor } from './sql';
import { storedTime, wireRows, wireZoneOf } from './wireTimes';

/** How a statement ran, for query timing: a read of one row, of many, or a write. */
export type QueryKind = 'get' | 'all' | 'run';
type QueryObserver = (kind: QueryKind, seconds: number) => void;

/** A statement compiled for one connection, with the instant columns (named …_at) of its rows. */
interface Prepared {
  stmt: Statement;
  instants: string[];
}

// Every request runs the same few dozen statements, and the long poll re-reads on every wake;
// compiling the same SQL each time was the largest cost under load, so each connection keeps its
// statements. The text is always a constant of a repository (never built from request values),
// so the cache holds a fixed, small set.
const prepared = new WeakMap<Database, Map<string, Prepared>>();
const observers = new WeakMap<Database, QueryObserver>();
// By the function that builds a text: one written inline in a call is dropped with it.
const built = new WeakMap<(d: typeof SQLITE) => string, string>();

/** Times every statement this connection compiles from now on; without it statements run untouched. */
export function observeQueries(db: Database, observer: QueryObserver): void {
  observers.set(db, observer);
}

function timed(stmt: Statement, observer: QueryObserver): Statement {
  for (const kind of ['get', 'all', 'run'] as const) {
    // The driver's methods are generic over the bound parameters; the wrapper passes them through.
    const original = stmt[kind] as (...args: unknown[]) => unknown;
    const wrapped = (...args: unknown[]) => {
      const started = performance.now();
      try {
        return original.apply(stmt, args);
      } finally {
        observer(kind, (performance.now() - started) / 1000);
      }
    };
    Object.defineProperty(stmt, kind, { value: wrapped });
  }
  return stmt;
}

function prepare(db: Database, text: string): Prepared {
  let perDb = prepared.get(db);
  if (!perDb) {
    perDb = new Map();
    prepared.set(db, perDb);
  }
  let done = perDb.get(text);
  if (!done) {
    let stmt = db.prepare(text);
    const instants = stmt.reader ? stmt.columns().flatMap((c) => (c.name.endsWith('_at') ? [c.name] : [])) : [];
    const observer = observers.get(db);
    if (observer) stmt = timed(stmt, observer);
    done = { stmt, instants };
    perDb.set(text, done);
  }
  return done;
}

const bindsAsIs = (value: unknown) =>
  typeof value !== 'boolean' && !(value instanceof Instant) && !Array.isArray(value);

/** Parameters as the driver binds them: no booleans or lists, instants as the UTC text kept. */
function bound(db: Database, params: SqlParams | undefined): object {
  if (!params) return {};
  // Most statements take plain values: those are bound as they came, without a copy.
  if (Object.values(params).every(bindsAsIs)) return params;
  const out: Record<string, unknown> = {};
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

/** Runs a statement now or, for a call from outside a transaction while one is open, after its commit. */
export type SqliteGate = <T>(call: () => T) => Promise<T>;

/** Runs `call` now, its result or failure as a promise. */
export const settle: SqliteGate = (call) => {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
};

interface SqlitePortOptions {
  /** When a statement may run (default: at once). */
  gate?: SqliteGate;
  /** How `atomic` runs (default: BEGIN … COMMIT on this connection, for tools that use it alone). */
  atomic?: Sql['atomic'];
  inTransaction?: boolean;
}

/** The port over one better-sqlite3 connection. */
export function sqlitePort(db: Database, options: SqlitePortOptions = {}): Sql {
  const gate = options.gate ?? settle;
  const execute = <T>(text: SqlText, params: SqlParams | undefined, use: (p: Prepared, args: object) => T) =>
    gate(() => {
      const statement = prepare(db, textFor(text, SQLITE, built));
      try {
        return use(statement, bound(db, params));
      } catch (err) {
        throw mappedError(err, clashTable(err));
      }
    });
  const rows = <R>(text: SqlText, params?: SqlParams) =>
    execute(text, params, ({ stmt, instants }, args): R[] => {
      if (stmt.reader) return wireRows(db, stmt.all(args) as object[], instants) as R[];
      stmt.run(args);
      return [];
    });
  const port: Sql = {
    rows,
    row: <R>(text: SqlText, params?: SqlParams) =>
      execute(text, params, ({ stmt, instants }, args): R | undefined => {
        if (!stmt.reader) {
          stmt.run(args);
          return undefined;
        }
        const row = stmt.get(args) as object | undefined;
        return (row === undefined ? undefined : wireRows(db, [row], instants)[0]) as R | undefined;
      }),
    run: (text, params) => execute(text, params, ({ stmt }, args) => stmt.run(args).changes),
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
