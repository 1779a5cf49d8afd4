import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

/** The failures counted for one key of a throttle, and when the last one happened (ms since 1970). */
interface FailureRow {
  failures: number;
  last_failure_at: number;
}

export function findFailures(db: Database, scope: string, key: string): FailureRow | undefined {
  return sql(db, 'SELECT failures, last_failure_at FROM auth_failures WHERE scope = ? AND key = ?').get(scope, key) as
    | FailureRow
    | undefined;
}

export function recordFailures(db: Database, scope: string, key: string, failures: number, at: number): void {
  sql(
    db,
    `INSERT INTO auth_failures (scope, key, failures, last_failure_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
  ).run(scope, key, failures, at);
}

/** Forgets the keys of a scope whose last failure was before `before`. */
export function forgetFailuresBefore(db: Database, scope: string, before: number): void {
  sql(db, 'DELETE FROM auth_failures WHERE scope = ? AND last_failure_at < ?').run(scope, before);
}

export function clearFailures(db: Database, scope: string, key: string): void {
  sql(db, 'DELETE FROM auth_failures WHERE scope = ? AND key = ?').run(scope, key);
}
