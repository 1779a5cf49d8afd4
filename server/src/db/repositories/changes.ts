import type { Dialect } from '../dialect/dialect';
import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import type { Sql } from '../sql';

interface ChangeRow {
  id: number;
  space_id: number;
  user_id: number | null;
  kind: string;
  data: string;
  /** The reader's `feedStartOf`, read with the entries (the same on every row). */
  feed_start: number;
}

/**
 * Writes one entry; call inside the transaction of the change it describes. Gives its id, which
 * readers do not pass while its transaction is in flight (see `Dialect.feedHorizon`).
 */
export async function insertChange(
  c: Sql,
  entry: { spaceId: number; userId: number | null; kind: string; data: string; createdMs: number },
): Promise<number | null> {
  const row = await c.row<{ id: number }>(
    (d) => `INSERT INTO change_feed (id, space_id, user_id, kind, data, created_ms)
     VALUES (${d.newFeedId}, :spaceId, :userId, :kind, :data, :createdMs) RETURNING id`,
    entry,
  );
  return row!.id;
}

// Where the feed begins for reader :userId (see `feedStartOf`).
const FEED_START = 'SELECT COALESCE(MAX(feed_from_id), 0) FROM space_members WHERE user_id = :userId';

// Entries below the feed's horizon only: none of a transaction still in flight can come before them.
// A reader's own entries, and the shared entries of each space they may read (of those with an
// access password set, only for the owner, administrators and members who gave the current one),
// each from the entry their membership reads from (joined, joined again, gave a new password).
// Read space by space through the shared entries' own index: a pass over every entry after the
// cursor would also walk every other reader's own entries (each read they make writes one).
const readableEntries = (d: Dialect) => {
  // One horizon for both halves, read once: two reads could differ and let one half step past an
  // entry the other still holds back.
  const horizon = d.feedHorizon ? `WITH horizon AS MATERIALIZED (SELECT ${d.feedHorizon} AS n) ` : '';
  const below = d.feedHorizon ? 'AND f.id < (SELECT n FROM horizon)' : '';
  return `${horizon}SELECT id, space_id, user_id, kind, data, (${FEED_START}) AS feed_start FROM (
    SELECT f.id, f.space_id, f.user_id, f.kind, f.data FROM change_feed f
      WHERE f.user_id = :userId AND f.id > :afterId ${below}
    UNION ALL
    SELECT f.id, f.space_id, f.user_id, f.kind, f.data
      FROM space_members m JOIN spaces s ON s.id = m.space_id
      JOIN change_feed f ON f.space_id = m.space_id AND f.user_id IS NULL
        AND f.id > ${d.greater(':afterId', 'm.feed_from_id')} ${below}
      WHERE m.user_id = :userId AND ${PASSED_PASSWORD_GATE_SQL}
  ) AS readable ORDER BY id LIMIT ${d.rowLimit(':limit')}`;
};

/**
 * Entries after `afterId` that the user may read, oldest first, at most `limit`; each row also
 * carries where the reader's feed begins, so that a read with entries needs no second statement.
 */
export function listChangesFor(c: Sql, userId: number, afterId: number, limit: number): Promise<ChangeRow[]> {
  return c.rows<ChangeRow>(readableEntries, { afterId, userId, limit });
}

/**
 * The newest entry from which one of the person's memberships reads the feed: a cursor from before
 * it cannot be followed entry by entry (what came before is not theirs to read).
 */
export async function feedStartOf(c: Sql, userId: number): Promise<number> {
  return (await c.row<{ n: number }>(`SELECT (${FEED_START}) AS n`, { userId }))!.n;
}

/** The members of space :spaceId who may read its entries now: whom a new entry should wake. */
export const READERS_OF_SPACE = `
  SELECT m.user_id FROM space_members m JOIN spaces s ON s.id = m.space_id
  WHERE m.space_id = :spaceId AND ${PASSED_PASSWORD_GATE_SQL}`;

export async function listReadersOfSpace(c: Sql, spaceId: number): Promise<number[]> {
  return (await c.rows<{ user_id: number }>(READERS_OF_SPACE, { spaceId })).map((r) => r.user_id);
}

// Where the feed ends as a reader may take it (`n`), and its newest committed entry (`top`): those
// between are held back behind a transaction still in flight with a smaller id.
const feedEnd = (d: Dialect) => {
  const top = 'COALESCE((SELECT MAX(id) FROM change_feed), 0)';
  const below = d.feedHorizon ? `COALESCE((SELECT MAX(id) FROM change_feed WHERE id < ${d.feedHorizon}), 0)` : top;
  return `SELECT ${d.greater(below, 'through_id')} AS n, ${top} AS top
    FROM change_feed_pruned WHERE singleton = 1`;
};

/** How often, and how long at most, a reader looks again while committed entries are held back. */
const HELD_BACK_PAUSE_MS = 3;
const HELD_BACK_LONGEST_MS = 1000;

/**
 * The newest entry id below every entry still in flight (or pruned, once every entry is gone): a
 * reader told it has seen everything up to here. Not simply the newest committed: where writers
 * overlap, one with a smaller id may still commit, and the reader would then step over its entry.
 * When entries committed by now are held back so, it looks again until the transactions before
 * them end (the server's own, of a few milliseconds; later ones are not waited for): a wait woken
 * by such an entry must find it, and nothing would wake it again if those end without an entry.
 */
export async function newestChangeId(c: Sql): Promise<number> {
  const started = Date.now();
  let target: number | null = null;
  for (;;) {
    const row = await c.row<{ n: number; top: number }>(feedEnd);
    const n = row?.n ?? 0;
    target ??= row?.top ?? 0;
    if (n >= target || c.inTransaction || Date.now() - started >= HELD_BACK_LONGEST_MS) return n;
    await new Promise((resolve) => setTimeout(resolve, HELD_BACK_PAUSE_MS));
  }
}

export async function prunedThroughId(c: Sql): Promise<number> {
  const row = await c.row<{ through_id: number }>('SELECT through_id FROM change_feed_pruned WHERE singleton = 1');
  return row?.through_id ?? 0;
}

/** Drops entries written before `beforeMs`; returns how many went. */
export function pruneChanges(c: Sql, beforeMs: number): Promise<number> {
  return c.atomic(async (c) => {
    const last = await c.row<{ id: number | null }>(
      'SELECT MAX(id) AS id FROM change_feed WHERE created_ms < :beforeMs',
      {
        beforeMs,
      },
    );
    if (last?.id == null) return 0;
    // Ids only grow with time, so everything up to the newest old entry goes with it.
    const removed = await c.run('DELETE FROM change_feed WHERE id <= :id', { id: last.id });
    await c.run(
      (d) => `UPDATE change_feed_pruned SET through_id = ${d.greater('through_id', ':id')} WHERE singleton = 1`,
      { id: last.id },
    );
    return removed;
  });
}
