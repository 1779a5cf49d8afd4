import type { Sql } from '../sql';
import { turnOf } from '../turns';

// What the server keeps about client addresses, always as keyed digests (never the address).

/** Notes that the person signed in from the address; entries unused for `keepMs` are let go. */
export function rememberLoginAddress(c: Sql, userId: number, addressKey: string, keepMs: number, now = Date.now()) {
  return c.atomic(async (c) => {
    await c.run(
      `INSERT INTO login_addresses (user_id, address_key, last_login_at) VALUES (:userId, :addressKey, :now)
       ON CONFLICT (user_id, address_key) DO UPDATE SET last_login_at = excluded.last_login_at`,
      { userId, addressKey, now },
    );
    const since = now - keepMs;
    await c.run('DELETE FROM login_addresses WHERE user_id = :userId AND last_login_at < :since', { userId, since });
  });
}

const KNOWN = `SELECT 1 AS known FROM login_addresses
  WHERE user_id = :userId AND address_key = :addressKey AND last_login_at >= :since`;

export async function isKnownLoginAddress(
  c: Sql,
  userId: number,
  addressKey: string,
  keepMs: number,
  now = Date.now(),
) {
  return (await c.row(KNOWN, { userId, addressKey, since: now - keepMs })) !== undefined;
}

const RECENT = 'FROM registration_events WHERE address_key = :addressKey AND created_at >= :since';

/**
 * Registrations from the address within the last `windowMs`, those still in progress included.
 * Inside a transaction (a count before a new entry) the address's registrations take turns.
 */
export async function countRecentRegistrations(c: Sql, addressKey: string, windowMs: number, now = Date.now()) {
  if (c.inTransaction) await c.takeTurn(turnOf('registrations', addressKey));
  const since = now - windowMs;
  await c.run('DELETE FROM registration_events WHERE created_at < :since', { since });
  return (await c.row<{ n: number }>(`SELECT COUNT(*) AS n ${RECENT}`, { addressKey, since }))!.n;
}

/** The oldest registration of the address still counted, for telling when the next one may come. */
export async function oldestRecentRegistration(c: Sql, addressKey: string, windowMs: number, now = Date.now()) {
  const since = now - windowMs;
  return (
    (await c.row<{ at: number | null }>(`SELECT MIN(created_at) AS at ${RECENT}`, { addressKey, since }))?.at ?? now
  );
}

export async function recordRegistration(c: Sql, addressKey: string, now = Date.now()): Promise<number> {
  const sql = 'INSERT INTO registration_events (address_key, created_at) VALUES (:addressKey, :now) RETURNING id';
  return (await c.row<{ id: number }>(sql, { addressKey, now }))!.id;
}

/** Takes back a counted registration that did not happen (a taken name, a failure). */
export async function dropRegistration(c: Sql, eventId: number): Promise<void> {
  await c.run('DELETE FROM registration_events WHERE id = :eventId', { eventId });
}
