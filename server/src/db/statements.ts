import type { Database, Statement } from 'better-sqlite3';

// Every request runs the same few dozen statements, and the long poll re-reads on every wake;
// compiling the same SQL each time was the largest cost under load, so each connection keeps its
// statements. The text is always a constant of a repository (never built from request values),
// so the cache holds a fixed, small set.
const statements = new WeakMap<Database, Map<string, Statement>>();

/** How a statement ran, for query timing: a read of one row, of many, or a write. */
export type QueryKind = 'get' | 'all' | 'run';

/** Receives the duration of each statement run, in seconds. */
type QueryObserver = (kind: QueryKind, seconds: number) => void;

const observers = new WeakMap<Database, QueryObserver>();

/**
 * Times every statement this connection compiles from now on. Without an observer statements
 * are returned untouched, so a server without metrics pays nothing per query.
 */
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

/** A prepared statement for this connection, compiled once. */
export function sql(db: Database, text: string): Statement {
  let perDb = statements.get(db);
  if (!perDb) {
    perDb = new Map();
    statements.set(db, perDb);
  }
  let stmt = perDb.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    const observer = observers.get(db);
    if (observer) stmt = timed(stmt, observer);
    perDb.set(text, stmt);
  }
  return stmt;
}
