/**
 * Slows down password guessing: after `limit` failures for one key within `windowMs` further
 * attempts are refused until the oldest failure leaves the window. Not a ban: it lifts by itself,
 * and a success clears the key.
 */
export interface LoginThrottle {
  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string, now?: number): number;
  fail(key: string, now?: number): void;
  /** Takes back the newest failure of the key: an attempt counted up front that then succeeded. */
  forgive(key: string): void;
  clear(key: string): void;
}

export function createLoginThrottle(limit: number, windowMs: number): LoginThrottle {
  const failures = new Map<string, number[]>();
  const recent = (key: string, now: number) => {
    const list = (failures.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length === 0) failures.delete(key);
    else failures.set(key, list);
    return list;
  };
  return {
    retryAfter(key, now = Date.now()) {
      const list = recent(key, now);
      return list.length < limit ? 0 : windowMs - (now - list[list.length - limit]);
    },
    fail(key, now = Date.now()) {
      const list = recent(key, now);
      list.push(now);
      failures.set(key, list);
      // Keep the map from growing without bound under a spray of names.
      if (failures.size > 50_000) {
        for (const k of failures.keys()) {
          recent(k, now);
          if (failures.size <= 40_000) break;
        }
      }
    },
    forgive(key) {
      const list = failures.get(key);
      if (!list) return;
      list.pop();
      if (list.length === 0) failures.delete(key);
    },
    clear(key) {
      failures.delete(key);
    },
  };
}
