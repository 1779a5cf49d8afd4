import type { listChangesFor as listChangesForEmbedded } from '../../repositories/changes';
import { PASSED_PASSWORD_GATE_SQL } from '../../repositories/members';
import type { PgConn } from '../conn';

/**
 * Writes one change feed entry; call inside the transaction of the change it describes. Gives its
 * id: the transaction's own (see `FEED_WRITER_LOCK`), which readers do not pass while it is in flight.
 */
export async function insertChange(
  c: PgConn,
  entry: { spaceId: number; userId: number | null; kind: string; data: string; createdMs: number },
): Promise<number | null> {
  const row = await c.row<{ id: number }>(
    `INSERT INTO change_feed (id, space_id, user_id, kind, data, created_ms)
     VALUES (change_feed_new_id(), $1, $2, $3, $4, $5) RETURNING id`,
    [entry.spaceId, entry.userId, entry.kind, entry.data, entry.createdMs],
  );
  return row?.id ?? null;
}

type ChangeRow = ReturnType<typeof listChangesForEmbedded>[number];

// Who may read a space's entry (alias `f`): see the embedded twin.
const READABLE_ENTRY = `
  SELECT 1 FROM space_members m JOIN spaces s ON s.id = m.space_id
  WHERE m.space_id = f.space_id AND m.user_id = $2 AND f.id > m.feed_from_id AND ${PASSED_PASSWORD_GATE_SQL}`;

/** Entries after `afterId` that the user may read, oldest first, at most `limit`. */
export function listChangesFor(c: PgConn, userId: number, afterId: number, limit: number): Promise<ChangeRow[]> {
  return c.rows<ChangeRow>(
    `SELECT id, space_id, user_id, kind, data FROM change_feed f
     WHERE id > $1 AND id < (SELECT change_feed_horizon()) AND (user_id = $2 OR (user_id IS NULL AND EXISTS (${READABLE_ENTRY})))
     ORDER BY id LIMIT $3`,
    [afterId, userId, limit],
  );
}

/** The newest entry from which one of the person's memberships reads the feed (see the embedded twin). */
export async function feedStartOf(c: PgConn, userId: number): Promise<number> {
  const row = await c.row<{ n: number }>(
    'SELECT COALESCE(MAX(feed_from_id), 0) AS n FROM space_members WHERE user_id = $1',
    [userId],
  );
  return row?.n ?? 0;
}

/** The members of space $1 who may read its entries now (whom a new entry should wake). */
export const READERS_OF_SPACE = `
  SELECT m.user_id FROM space_members m JOIN spaces s ON s.id = m.space_id
  WHERE m.space_id = $1 AND ${PASSED_PASSWORD_GATE_SQL}`;

/** The members of a space who may read its entries now (whom a new entry should wake). */
export async function listReadersOfSpace(c: PgConn, spaceId: number): Promise<number[]> {
  const rows = await c.rows<{ user_id: number }>(READERS_OF_SPACE, [spaceId]);
  return rows.map((r) => r.user_id);
}

// The feed's end as a reader may take it, and whether committed entries lie past it, held back
// behind a transaction still in flight with a smaller id.
const FEED_END = `
  WITH h AS (SELECT change_feed_horizon() AS id)
  SELECT GREATEST(COALESCE((SELECT MAX(id) FROM change_feed WHERE id < (SELECT id FROM h)), 0), through_id) AS n,
    EXISTS (SELECT 1 FROM change_feed WHERE id >= (SELECT id FROM h)) AS held
  FROM change_feed_pruned WHERE singleton = 1`;

/** How often, and how long at most, a reader looks again while committed entries are held back. */
const HELD_BACK_PAUSE_MS = 3;
const HELD_BACK_LONGEST_MS = 1000;

/**
 * The newest entry id below every entry still in flight (or pruned, once every entry is gone): a
 * reader told it has seen everything up to here. Not simply the newest committed: a transaction
 * with a smaller id may still commit, and the reader would then step over its entries. When
 * committed entries are held back so, it looks again until the transactions before them end
 * (the server's own last milliseconds): a wait woken by such an entry must find it, and nothing
 * else would wake it again once they end without an entry of their own.
 */
export async function newestChangeId(c: PgConn): Promise<number> {
  const started = Date.now();
  for (;;) {
    const row = await c.row<{ n: number; held: boolean }>(FEED_END);
    if (!row?.held || c.inTransaction || Date.now() - started >= HELD_BACK_LONGEST_MS) return row?.n ?? 0;
    await new Promise((resolve) => setTimeout(resolve, HELD_BACK_PAUSE_MS));
  }
}

export async function prunedThroughId(c: PgConn): Promise<number> {
  const row = await c.row<{ through_id: number }>('SELECT through_id FROM change_feed_pruned WHERE singleton = 1');
  return row?.through_id ?? 0;
}

// Ids only grow with time, so everything up to the newest old entry goes with it; the mark of
// what was pruned moves in the same statement.
const PRUNE = `
  WITH last AS (SELECT MAX(id) AS id FROM change_feed WHERE created_ms < $1),
  gone AS (DELETE FROM change_feed WHERE id <= (SELECT id FROM last) RETURNING 1),
  marked AS (
    UPDATE change_feed_pruned SET through_id = GREATEST(through_id, (SELECT id FROM last))
    WHERE singleton = 1 AND (SELECT id FROM last) IS NOT NULL)
  SELECT COUNT(*)::int AS n FROM gone`;

/** Drops entries written before `beforeMs`; returns how many went. */
export async function pruneChanges(c: PgConn, beforeMs: number): Promise<number> {
  const row = await c.row<{ n: number }>(PRUNE, [beforeMs]);
  return row?.n ?? 0;
}
