import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { utcTextAgo } from '../src/time/storedTime';

// The embedded database compares session dates with texts the server writes itself; they must
// be exactly the ones SQLite's own clock gives.
const db = new Database(':memory:');
afterAll(() => db.close());

describe('session time bounds', () => {
  it.each([0, 60, 30 * 24 * 60 * 60, 90 * 24 * 60 * 60])('%s seconds back reads as SQLite writes it', (seconds) => {
    const fromSql = () =>
      (db.prepare("SELECT datetime('now', ?) AS at").get(`-${seconds} seconds`) as { at: string }).at;
    // Read between two identical readings of SQLite's clock, so a second turning over cannot interfere.
    for (;;) {
      const before = fromSql();
      const ours = utcTextAgo(seconds);
      if (fromSql() !== before) continue;
      expect(ours).toBe(before);
      return;
    }
  });
});
