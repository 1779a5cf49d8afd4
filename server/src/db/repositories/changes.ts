import type { Database } from 'better-sqlite3';
import { sql } from '../statements';
import { PASSED_PASSWORD_GATE_SQL } from './members';

interface ChangeRow {
  id: number;
  space_id: number;
  user_id: number | null;
  kind: string;
  data: string;
}

/**
 * Writes one entry; call inside the transaction of the change it describes. Gives its id, or null
 * where the engine numbers entries only as their transaction commits (here it never does).
 */
export function insertChange(
  db: Database,
  entry: { spaceId: number; userId: number | null; kind: string; data: string; createdMs: number },
): number | null {
  const info = sql(
    db,
    'INSERT INTO change_feed (space_id, user_id, kind, data, created_ms) VALUES (?, ?, ?, ?, ?)',
  ).run(entry.spaceId, entry.userId, entry.kind, entry.data, entry.createdMs);
  return Number(info.lastInsertRowid);
}

// Who may read a space's entry (alias `f`): its members, and of those with an access password set
// only the owner, administrators and members who gave the current password; each only from the
// entry their membership reads from (joined, joined again, gave a new password).
const READABLE_ENTRY = `
  SELECT 1 FROM space_members m JOIN spaces s ON s.id = m.space_id
  WHERE m.space_id = f.space_id AND m.user_id = ? AND f.id > m.feed_from_id AND ${PASSED_PASSWORD_GATE_SQL}`;

/** Entries after `afterId` that the user may read, oldest first, at most `limit`. */
export function listChangesFor(db: Database, userId: number, afterId: number, limit: number): ChangeRow[] {
  return sql(
    db,
    `SELECT id, space_id, user_id, kind, data FROM change_feed f
     WHERE id > ? AND (user_id = ? OR (user_id IS NULL AND EXISTS (${READABLE_ENTRY})))
     ORDER BY id LIMIT ?`,
  ).all(afterId, userId, userId, limit) as ChangeRow[];
}

/**
 * The newest entry from which one of the person's memberships reads the feed: a cursor from before
 * it cannot be followed entry by entry (what came before is not theirs to read).
 */
export function feedStartOf(db: Database, userId: number): number {
  return (
    sql(db, 'SELECT COALESCE(MAX(feed_from_id), 0) AS n FROM space_members WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;
}

/** The members of a space who may read its entries now (whom a new entry should wake). */
export function listReadersOfSpace(db: Database, spaceId: number): number[] {
  return (
    sql(
      db,
      `SELECT m.user_id FROM space_members m JOIN spaces s ON s.id = m.space_id
       WHERE m.space_id = ? AND ${PASSED_PASSWORD_GATE_SQL}`,
    ).all(spaceId) as { user_id: number }[]
  ).map((r) => r.user_id);
}

export function newestChangeId(db: Database): number {
  return (
    sql(db, "SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'change_feed'), 0) AS n").get() as {
      n: number;
    }
  ).n;
}

export function prunedThroughId(db: Database): number {
  return (sql(db, 'SELECT through_id FROM change_feed_pruned WHERE singleton = 1').get() as { through_id: number })
    .through_id;
}

/** Drops entries written before `beforeMs`; returns how many went. */
export function pruneChanges(db: Database, beforeMs: number): number {
  return db.transaction(() => {
    const last = sql(db, 'SELECT MAX(id) AS id FROM change_feed WHERE created_ms < ?').get(beforeMs) as {
      id: number | null;
    };
    if (last.id === null) return 0;
    // Ids only grow with time, so everything up to the newest old entry goes with it.
    const removed = sql(db, 'DELETE FROM change_feed WHERE id <= ?').run(last.id).changes;
    sql(db, 'UPDATE change_feed_pruned SET through_id = MAX(through_id, ?) WHERE singleton = 1').run(last.id);
    return removed;
  })();
}
