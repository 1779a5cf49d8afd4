import type { Repositories, Store } from '../db/store';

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
  retryAfter(key: string, now?: number, policy?: ThrottlePolicy): Promise<number>;
  /** Counts a failure; returns the pause it starts under the throttle's own policy (0 while free). */
  fail(key: string, now?: number): Promise<number>;
  clear(key: string): Promise<void>;
}

const PRUNE_EVERY_MS = 60_000;

function pauseAfter(policy: ThrottlePolicy, failures: number): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = Math.min(failures - policy.freeFailures, 30);
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** doublings);
}

/**
 * Counters live in the database (table auth_failures), so a restart forgets nothing and
 * several server processes on one database share them. Keys are stored as `digest(key)`.
 */
export function createThrottle(
  store: Store,
  scope: string,
  policy: ThrottlePolicy,
  digest: (text: string) => string,
): Throttle {
  let lastPrune = 0;
  const read = async (repositories: Repositories, tag: string, now: number) => {
    const row = await repositories.throttles.findFailures(scope, tag);
    return row && now - row.last_failure_at < policy.forgetAfterMs ? row : undefined;
  };
  return {
    async retryAfter(key, now = Date.now(), judgedBy = policy) {
      const row = await read(store, digest(key), now);
      if (!row) return 0;
      return Math.max(0, row.last_failure_at + pauseAfter(judgedBy, row.failures) - now);
    },
    async fail(key, now = Date.now()) {
      const tag = digest(key);
      // Read and written in one transaction: two failures at once, in two processes too, count twice.
      const failures = await store.tx(async (t) => {
        const counted = ((await read(t, tag, now))?.failures ?? 0) + 1;
        await t.throttles.recordFailures(scope, tag, counted, now);
        return counted;
      });
      // A spray of names must not grow the table without bound.
      if (now - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = now;
        await store.throttles.forgetFailuresBefore(scope, now - policy.forgetAfterMs);
      }
      return pauseAfter(policy, failures);
    },
    clear(key) {
      return store.throttles.clearFailures(scope, digest(key));
    },
  };
}
