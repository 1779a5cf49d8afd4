import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

// What the server keeps about client addresses, always as keyed digests (never the address).

/** Notes that the person signed in from the address; entries unused for `keepMs` are let go. */
export function rememberLoginAddress(
  db: Database,
  userId: number,
  addressKey: string,
  keepMs: number,
  now = Date.now(),
) {
  sql(
    db,
    `INSERT INTO login_addresses (user_id, address_key, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address_key) DO UPDATE SET last_login_at = excluded.last_login_at`,
  ).run(userId, addressKey, now);
  sql(db, 'DELETE FROM login_addresses WHERE user_id = ? AND last_login_at < ?').run(userId, now - keepMs);
}

export function isKnownLoginAddress(
  db: Database,
  userId: number,
  addressKey: string,
  keepMs: number,
  now = Date.now(),
) {
  return (
    sql(db, 'SELECT 1 FROM login_addresses WHERE user_id = ? AND address_key = ? AND last_login_at >= ?').get(
      userId,
      addressKey,
      now - keepMs,
    ) !== undefined
  );
}

/** Registrations from the address within the last `windowMs`, those still in progress included. */
export function countRecentRegistrations(db: Database, addressKey: string, windowMs: number, now = Date.now()): number {
  sql(db, 'DELETE FROM registration_events WHERE created_at < ?').run(now - windowMs);
  return (
    sql(db, 'SELECT COUNT(*) AS n FROM registration_events WHERE address_key = ? AND created_at >= ?').get(
      addressKey,
      now - windowMs,
    ) as { n: number }
  ).n;
}

/** The oldest registration of the address still counted, for telling when the next one may come. */
export function oldestRecentRegistration(db: Database, addressKey: string, windowMs: number, now = Date.now()): number {
  const row = sql(
    db,
    'SELECT MIN(created_at) AS at FROM registration_events WHERE address_key = ? AND created_at >= ?',
  ).get(addressKey, now - windowMs) as { at: number | null };
  return row.at ?? now;
}

export function recordRegistration(db: Database, addressKey: string, now = Date.now()): number {
  return Number(
    sql(db, 'INSERT INTO registration_events (address_key, created_at) VALUES (?, ?)').run(addressKey, now)
      .lastInsertRowid,
  );
}

/** Takes back a counted registration that did not happen (a taken name, a failure). */
export function dropRegistration(db: Database, eventId: number): void {
  sql(db, 'DELETE FROM registration_events WHERE id = ?').run(eventId);
}
