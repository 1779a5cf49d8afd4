import type { Database, Statement } from 'better-sqlite3';

// Every request runs the same few dozen statements, and the long poll re-reads on every wake;
// compiling the same SQL each time was the largest cost under load, so each connection keeps its
// statements. The text is always a constant of a repository (never built from request values),
// so the cache holds a fixed, small set.
const statements = new WeakMap<Database, Map<string, Statement>>();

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
    perDb.set(text, stmt);
  }
  return stmt;
}
