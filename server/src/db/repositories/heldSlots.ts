import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

/** One claim: `holder` takes a slot of `key` in `scope`, where `limit` may be held at once. */
export interface SlotClaim {
  scope: string;
  key: string;
  holder: string;
  limit: number;
}

function dropExpired(db: Database, scope: string, key: string, nowMs: number): void {
  sql(db, 'DELETE FROM held_slots WHERE scope = ? AND key = ? AND expires_ms <= ?').run(scope, key, nowMs);
}

/** Takes a slot when fewer than the limit are held; gives whether it was taken. */
export function takeSlot(db: Database, claim: SlotClaim, nowMs: number, expiresMs: number): boolean {
  return db.transaction(() => {
    dropExpired(db, claim.scope, claim.key, nowMs);
    const held = sql(db, 'SELECT COUNT(*) AS n FROM held_slots WHERE scope = ? AND key = ?').get(
      claim.scope,
      claim.key,
    ) as { n: number };
    if (held.n >= claim.limit) return false;
    sql(db, 'INSERT INTO held_slots (scope, key, holder, expires_ms) VALUES (?, ?, ?, ?)').run(
      claim.scope,
      claim.key,
      claim.holder,
      expiresMs,
    );
    return true;
  })();
}

/**
 * Takes every claim, whatever is held already, and then gives up the oldest claims beyond each
 * key's limit: the holders that lost one (all their claims go) are returned, to be ended.
 */
export function pushSlots(db: Database, claims: readonly SlotClaim[], nowMs: number, expiresMs: number): string[] {
  return db.transaction(() => {
    const keys = new Map<string, SlotClaim>();
    for (const claim of claims) keys.set(`${claim.scope}\u0000${claim.key}`, claim);
    for (const { scope, key } of keys.values()) dropExpired(db, scope, key, nowMs);
    for (const claim of claims) {
      sql(db, 'INSERT OR IGNORE INTO held_slots (scope, key, holder, expires_ms) VALUES (?, ?, ?, ?)').run(
        claim.scope,
        claim.key,
        claim.holder,
        expiresMs,
      );
    }
    const beyond = new Set<string>();
    for (const { scope, key, limit } of keys.values()) {
      const rows = sql(
        db,
        'SELECT holder FROM held_slots WHERE scope = ? AND key = ? ORDER BY id DESC LIMIT -1 OFFSET ?',
      ).all(scope, key, limit) as { holder: string }[];
      for (const row of rows) beyond.add(row.holder);
    }
    const gone = [...beyond];
    releaseSlots(db, gone);
    return gone;
  })();
}

/** Gives back every claim of these holders. */
export function releaseSlots(db: Database, holders: readonly string[]): void {
  if (holders.length === 0) return;
  sql(db, 'DELETE FROM held_slots WHERE holder IN (SELECT value FROM json_each(?))').run(JSON.stringify(holders));
}

/** Keeps the claims of holders still at work from expiring. */
export function renewSlots(db: Database, holders: readonly string[], expiresMs: number): void {
  if (holders.length === 0) return;
  sql(db, 'UPDATE held_slots SET expires_ms = ? WHERE holder IN (SELECT value FROM json_each(?))').run(
    expiresMs,
    JSON.stringify(holders),
  );
}

/** Drops claims that expired (their process stopped without giving them back). */
export function pruneSlots(db: Database, nowMs: number): void {
  sql(db, 'DELETE FROM held_slots WHERE expires_ms <= ?').run(nowMs);
}
