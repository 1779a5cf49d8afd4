import type { PgConn } from '../conn';

/** The failures counted for one key of a throttle, and when the last one happened (ms since 1970). */
interface FailureRow {
  failures: number;
  last_failure_at: number;
}

const FAILURES = 'SELECT failures, last_failure_at FROM auth_failures WHERE scope = $1 AND key = $2';

/**
 * Inside a transaction the row is locked as well: a failure is counted by reading and writing it
 * again, and a second failure at once then waits for the first instead of writing over it.
 */
export function findFailures(c: PgConn, scope: string, key: string): Promise<FailureRow | undefined> {
  return c.row<FailureRow>(c.inTransaction ? `${FAILURES} FOR UPDATE` : FAILURES, [scope, key]);
}

export async function recordFailures(
  c: PgConn,
  scope: string,
  key: string,
  failures: number,
  at: number,
): Promise<void> {
  await c.run(
    `INSERT INTO auth_failures (scope, key, failures, last_failure_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
    [scope, key, failures, at],
  );
}

/** Forgets the keys of a scope whose last failure was before `before`. */
export async function forgetFailuresBefore(c: PgConn, scope: string, before: number): Promise<void> {
  await c.run('DELETE FROM auth_failures WHERE scope = $1 AND last_failure_at < $2', [scope, before]);
}

export async function clearFailures(c: PgConn, scope: string, key: string): Promise<void> {
  await c.run('DELETE FROM auth_failures WHERE scope = $1 AND key = $2', [scope, key]);
}
