import type { Sql } from '../sql';
import { turnOf } from '../turns';

/** One claim: `holder` takes a slot of `key` in `scope`, where `limit` may be held at once. */
export interface SlotClaim {
  scope: string;
  key: string;
  holder: string;
  limit: number;
}

const OF_KEY = 'FROM held_slots WHERE scope = :scope AND key = :key';
const TAKE = 'INSERT INTO held_slots (scope, key, holder, expires_ms) VALUES (:scope, :key, :holder, :expiresMs)';

/**
 * Takes a slot when fewer than the limit are held; gives whether it was taken. The key's turn is
 * taken first, so two processes counting the same key at once count one after the other.
 */
export function takeSlot(c: Sql, claim: SlotClaim, nowMs: number, expiresMs: number): Promise<boolean> {
  return c.atomic(async (c) => {
    const { scope, key, holder } = claim;
    await c.takeTurn(turnOf(`held slots ${scope}`, key));
    await c.run(`DELETE ${OF_KEY} AND expires_ms <= :nowMs`, { scope, key, nowMs });
    if ((await c.row<{ n: number }>(`SELECT COUNT(*) AS n ${OF_KEY}`, { scope, key }))!.n >= claim.limit) return false;
    await c.run(TAKE, { scope, key, holder, expiresMs });
    return true;
  });
}

const CLAIMS = (d: Sql['dialect']) => d.recordsOf(':claims', ['scope', 'key', 'holder']);

/**
 * Takes every claim, whatever is held already, and then gives up the oldest claims beyond each
 * key's limit: the holders that lost one (all their claims go) are returned, to be ended. Many
 * claims at once (every wait held in one turn of a process) in a few statements; where writers
 * overlap, two processes pushing onto one key at once collide and one runs again.
 */
export function pushSlots(c: Sql, claims: readonly SlotClaim[], nowMs: number, expiresMs: number): Promise<string[]> {
  if (claims.length === 0) return Promise.resolve([]);
  const given = JSON.stringify(claims.map(({ scope, key, holder, limit }) => ({ scope, key, holder, lim: limit })));
  return c.atomic(async (c) => {
    await c.run(
      (d) => `DELETE FROM held_slots WHERE expires_ms <= :nowMs
        AND EXISTS (SELECT 1 FROM ${CLAIMS(d)} WHERE k.scope = held_slots.scope AND k.key = held_slots.key)`,
      { claims: given, nowMs },
    );
    await c.run(
      (d) => `INSERT INTO held_slots (scope, key, holder, expires_ms) SELECT scope, key, holder, :expiresMs
        FROM ${CLAIMS(d)} WHERE true ON CONFLICT (scope, key, holder) DO NOTHING`,
      { claims: given, expiresMs },
    );
    const beyond = await c.rows<{ holder: string }>(
      (d) => `SELECT DISTINCT holder FROM (
          SELECT h.holder, row_number() OVER (PARTITION BY h.scope, h.key ORDER BY h.id DESC) AS n, l.lim
          FROM held_slots h JOIN (SELECT DISTINCT scope, key, lim FROM ${CLAIMS(d)}) l
            ON l.scope = h.scope AND l.key = h.key
        ) ranked WHERE n > lim`,
      { claims: given },
    );
    const gone = beyond.map((row) => row.holder);
    await releaseSlots(c, gone);
    return gone;
  });
}

/** Gives back every claim of these holders. */
export async function releaseSlots(c: Sql, holders: readonly string[]): Promise<void> {
  if (holders.length === 0) return;
  await c.run((d) => `DELETE FROM held_slots WHERE holder ${d.inList(':holders', 'text')}`, { holders });
}

const RENEW = (d: Sql['dialect']) =>
  `UPDATE held_slots SET expires_ms = :expiresMs WHERE holder ${d.inList(':holders', 'text')}`;

/** Keeps the claims of holders still at work from expiring. */
export async function renewSlots(c: Sql, holders: readonly string[], expiresMs: number): Promise<void> {
  if (holders.length === 0) return;
  await c.run(RENEW, { holders, expiresMs });
}

/** Drops claims that expired (their process stopped without giving them back). */
export async function pruneSlots(c: Sql, nowMs: number): Promise<void> {
  await c.run('DELETE FROM held_slots WHERE expires_ms <= :nowMs', { nowMs });
}
