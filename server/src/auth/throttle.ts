import type { Database } from 'better-sqlite3';
import { sql } from '../db/statements';

/**
 * Slows down password guessing with growing pauses: the first `freeFailures` failures of a key
 * cost nothing, then each further one makes the key wait `firstDelayMs` from that failure,
 * doubled for every failure after that, at most `maxDelayMs`. Not a ban: a pause ends by itself,
 * a success clears the key, and a key without failures for `forgetAfterMs` starts from nothing.
 */
export interface ThrottlePolicy {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
}

export interface Throttle {
  /**
   * Milliseconds until the key may try again; 0 when it may now. A caller that trusts this
   * attempt more may judge the same failures by a more lenient `policy`.
   */
  retryAfter(key: string, now?: number, policy?: ThrottlePolicy): number;
  /** Counts a failure; returns the pause it starts under the throttle's own policy (0 while free). */
  fail(key: string, now?: number): number;
  clear(key: string): void;
}

interface FailureRow {
  failures: number;
  last_failure_at: number;
}

const PRUNE_EVERY_MS = 60_000;

export function pauseAfter(policy: ThrottlePolicy, failures: number): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = Math.min(failures - policy.freeFailures, 30);
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** doublings);
}

/**
 * Counters live in the database (table auth_failures), so a restart forgets nothing and
 * several server processes on one database share them. Keys are stored as `digest(key)`.
 */
export function createThrottle(
  db: Database,
  scope: string,
  policy: ThrottlePolicy,
  digest: (text: string) => string,
): Throttle {
  let lastPrune = 0;
  const read = (tag: string, now: number): FailureRow | undefined => {
    const row = sql(db, 'SELECT failures, last_failure_at FROM auth_failures WHERE scope = ? AND key = ?').get(
      scope,
      tag,
    ) as FailureRow | undefined;
    return row && now - row.last_failure_at < policy.forgetAfterMs ? row : undefined;
  };
  return {
    retryAfter(key, now = Date.now(), judgedBy = policy) {
      const row = read(digest(key), now);
      if (!row) return 0;
      return Math.max(0, row.last_failure_at + pauseAfter(judgedBy, row.failures) - now);
    },
    fail(key, now = Date.now()) {
      const tag = digest(key);
      const failures = (read(tag, now)?.failures ?? 0) + 1;
      sql(
        db,
        `INSERT INTO auth_failures (scope, key, failures, last_failure_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
      ).run(scope, tag, failures, now);
      // A spray of names must not grow the table without bound.
      if (now - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = now;
        sql(db, 'DELETE FROM auth_failures WHERE scope = ? AND last_failure_at < ?').run(
          scope,
          now - policy.forgetAfterMs,
        );
      }
      return pauseAfter(policy, failures);
    },
    clear(key) {
      sql(db, 'DELETE FROM auth_failures WHERE scope = ? AND key = ?').run(scope, digest(key));
    },
  };
}
