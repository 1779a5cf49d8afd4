import type { findFailures as findFailuresEmbedded } from '../../repositories/throttles';
import type { PgConn } from '../conn';
import { turnOf } from '../turns';

type FailureRow = NonNullable<ReturnType<typeof findFailuresEmbedded>>;

/**
 * Inside a transaction the key's counting takes turns as well: a failure is counted by reading
 * and writing the row again, and a second failure at once then waits for the first instead of
 * writing over it or colliding with it.
 */
export async function findFailures(c: PgConn, scope: string, key: string): Promise<FailureRow | undefined> {
  if (c.inTransaction) await c.takeTurn(turnOf(`failures ${scope}`, key));
  return c.row<FailureRow>('SELECT failures, last_failure_at FROM auth_failures WHERE scope = $1 AND key = $2', [
    scope,
    key,
  ]);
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
