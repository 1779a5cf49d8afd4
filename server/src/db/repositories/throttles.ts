import type { Sql } from '../sql';
import { turnOf } from '../turns';

/** The failures counted for one key of a throttle, and when the last one happened (ms since 1970). */
interface FailureRow {
  failures: number;
  last_failure_at: number;
}

const OF_KEY = 'FROM auth_failures WHERE scope = :scope AND key = :key';

/**
 * Inside a transaction the key's counting takes turns as well: a failure is counted by reading
 * and writing the row again, and a second failure at once then waits for the first instead of
 * writing over it or colliding with it.
 */
export async function findFailures(c: Sql, scope: string, key: string): Promise<FailureRow | undefined> {
  if (c.inTransaction) await c.takeTurn(turnOf(`failures ${scope}`, key));
  return c.row<FailureRow>(`SELECT failures, last_failure_at ${OF_KEY}`, { scope, key });
}

export const recordFailures = (c: Sql, scope: string, key: string, failures: number, at: number) =>
  c.run(
    `INSERT INTO auth_failures (scope, key, failures, last_failure_at) VALUES (:scope, :key, :failures, :at)
     ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
    { scope, key, failures, at },
  );

/** Forgets the keys of a scope whose last failure was before `before`. */
export const forgetFailuresBefore = (c: Sql, scope: string, before: number) =>
  c.run('DELETE FROM auth_failures WHERE scope = :scope AND last_failure_at < :before', { scope, before });

export async function clearFailures(c: Sql, scope: string, key: string): Promise<void> {
  await c.run(`DELETE ${OF_KEY}`, { scope, key });
}
