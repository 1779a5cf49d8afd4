import type { PgConn } from '../conn';
import { turnOf } from '../turns';

// What the server keeps about client addresses, always as keyed digests (never the address).

/** Notes that the person signed in from the address; entries unused for `keepMs` are let go. */
export async function rememberLoginAddress(
  c: PgConn,
  userId: number,
  addressKey: string,
  keepMs: number,
  now = Date.now(),
): Promise<void> {
  // One statement: the entry written now is never among those let go, so the two parts cannot
  // touch the same row (which one statement must not do twice).
  await c.run(
    `WITH forgotten AS (
       DELETE FROM login_addresses WHERE user_id = $1 AND address_key <> $2 AND last_login_at < $4
     )
     INSERT INTO login_addresses (user_id, address_key, last_login_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, address_key) DO UPDATE SET last_login_at = excluded.last_login_at`,
    [userId, addressKey, now, now - keepMs],
  );
}

export async function isKnownLoginAddress(
  c: PgConn,
  userId: number,
  addressKey: string,
  keepMs: number,
  now = Date.now(),
): Promise<boolean> {
  const row = await c.row(
    'SELECT 1 FROM login_addresses WHERE user_id = $1 AND address_key = $2 AND last_login_at >= $3',
    [userId, addressKey, now - keepMs],
  );
  return row !== undefined;
}

/**
 * Registrations from the address within the last `windowMs`, those still in progress included.
 * Inside a transaction (a count before a new entry) the address's registrations take turns.
 */
export async function countRecentRegistrations(
  c: PgConn,
  addressKey: string,
  windowMs: number,
  now = Date.now(),
): Promise<number> {
  if (c.inTransaction) await c.takeTurn(turnOf('registrations', addressKey));
  // The count reads the rows as they were before the clean-up, so it bounds them by age itself.
  const row = await c.row<{ n: number }>(
    `WITH forgotten AS (DELETE FROM registration_events WHERE created_at < $2)
     SELECT COUNT(*) AS n FROM registration_events WHERE address_key = $1 AND created_at >= $2`,
    [addressKey, now - windowMs],
  );
  return row?.n ?? 0;
}

/** The oldest registration of the address still counted, for telling when the next one may come. */
export async function oldestRecentRegistration(
  c: PgConn,
  addressKey: string,
  windowMs: number,
  now = Date.now(),
): Promise<number> {
  const row = await c.row<{ at: number | null }>(
    'SELECT MIN(created_at) AS at FROM registration_events WHERE address_key = $1 AND created_at >= $2',
    [addressKey, now - windowMs],
  );
  return row?.at ?? now;
}

export async function recordRegistration(c: PgConn, addressKey: string, now = Date.now()): Promise<number> {
  const rows = await c.rows<{ id: number }>(
    'INSERT INTO registration_events (address_key, created_at) VALUES ($1, $2) RETURNING id',
    [addressKey, now],
  );
  return rows[0].id;
}

/** Takes back a counted registration that did not happen (a taken name, a failure). */
export async function dropRegistration(c: PgConn, eventId: number): Promise<void> {
  await c.run('DELETE FROM registration_events WHERE id = $1', [eventId]);
}
