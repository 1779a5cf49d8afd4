import type { SlotClaim } from '../../repositories/heldSlots';
import type { PgConn } from '../conn';
import { turnOf } from '../turns';

/**
 * Takes a slot when fewer than the limit are held; gives whether it was taken. The key's turn is
 * taken first, so two processes counting the same key at once count one after the other.
 */
export async function takeSlot(c: PgConn, claim: SlotClaim, nowMs: number, expiresMs: number): Promise<boolean> {
  return c.atomic(async (c) => {
    await c.takeTurn(turnOf(`held slots ${claim.scope}`, claim.key));
    await c.run('DELETE FROM held_slots WHERE scope = $1 AND key = $2 AND expires_ms <= $3', [
      claim.scope,
      claim.key,
      nowMs,
    ]);
    const held = await c.row<{ n: number }>('SELECT COUNT(*)::int AS n FROM held_slots WHERE scope = $1 AND key = $2', [
      claim.scope,
      claim.key,
    ]);
    if ((held?.n ?? 0) >= claim.limit) return false;
    await c.run('INSERT INTO held_slots (scope, key, holder, expires_ms) VALUES ($1, $2, $3, $4)', [
      claim.scope,
      claim.key,
      claim.holder,
      expiresMs,
    ]);
    return true;
  });
}

// The claims as parallel lists: scopes $1, keys $2, holders $3, limits $4.
const CLAIMS = 'unnest($1::text[], $2::text[], $3::text[], $4::int[]) AS k(scope, key, holder, lim)';

/**
 * Takes every claim, whatever is held already, and then gives up the oldest claims beyond each
 * key's limit: the holders that lost one (all their claims go) are returned, to be ended. Many
 * claims at once (every wait held in one turn of a process) in a few statements; two processes
 * pushing onto one key at once collide and one runs again.
 */
export async function pushSlots(
  c: PgConn,
  claims: readonly SlotClaim[],
  nowMs: number,
  expiresMs: number,
): Promise<string[]> {
  if (claims.length === 0) return [];
  const lists = [
    claims.map((claim) => claim.scope),
    claims.map((claim) => claim.key),
    claims.map((claim) => claim.holder),
    claims.map((claim) => claim.limit),
  ];
  return c.atomic(async (c) => {
    await c.run(
      `DELETE FROM held_slots h USING ${CLAIMS} WHERE h.scope = k.scope AND h.key = k.key AND h.expires_ms <= $5`,
      [...lists, nowMs],
    );
    await c.run(
      `INSERT INTO held_slots (scope, key, holder, expires_ms) SELECT scope, key, holder, $5 FROM ${CLAIMS}
       ON CONFLICT (scope, key, holder) DO NOTHING`,
      [...lists, expiresMs],
    );
    const gone = await c.rows<{ holder: string }>(
      `WITH limits AS (SELECT DISTINCT scope, key, lim FROM ${CLAIMS}),
       ranked AS (
         SELECT h.holder, row_number() OVER (PARTITION BY h.scope, h.key ORDER BY h.id DESC) AS n, l.lim
         FROM held_slots h JOIN limits l ON l.scope = h.scope AND l.key = h.key),
       gone AS (DELETE FROM held_slots WHERE holder IN (SELECT holder FROM ranked WHERE n > lim) RETURNING holder)
       SELECT DISTINCT holder FROM gone`,
      lists,
    );
    return gone.map((row) => row.holder);
  });
}

/** Gives back every claim of these holders. */
export async function releaseSlots(c: PgConn, holders: readonly string[]): Promise<void> {
  if (holders.length === 0) return;
  await c.run('DELETE FROM held_slots WHERE holder = ANY($1::text[])', [holders]);
}

/** Keeps the claims of holders still at work from expiring. */
export async function renewSlots(c: PgConn, holders: readonly string[], expiresMs: number): Promise<void> {
  if (holders.length === 0) return;
  await c.run('UPDATE held_slots SET expires_ms = $1 WHERE holder = ANY($2::text[])', [expiresMs, holders]);
}

/** Drops claims that expired (their process stopped without giving them back). */
export async function pruneSlots(c: PgConn, nowMs: number): Promise<void> {
  await c.run('DELETE FROM held_slots WHERE expires_ms <= $1', [nowMs]);
}
