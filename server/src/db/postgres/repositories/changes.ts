import type { PgConn } from '../conn';

/** This system's own lock number for writing change feed entries. */
const FEED_ORDER_LOCK = 0x6f72_7666;

/**
 * Writes one change feed entry; call inside the transaction of the change it describes.
 *
 * Readers follow the feed by id across all their spaces, so an entry committed with a larger id
 * before a smaller one still in flight would be stepped over for good. Entries are therefore
 * written one transaction at a time: the lock is taken before the id is drawn and held until the
 * transaction ends, so feed ids become visible in the order they were drawn.
 */
export async function insertChange(
  c: PgConn,
  entry: { spaceId: number; userId: number | null; kind: string; data: string; createdMs: number },
): Promise<number> {
  await c.run('SELECT pg_advisory_xact_lock($1)', [FEED_ORDER_LOCK]);
  const rows = await c.rows<{ id: number }>(
    'INSERT INTO change_feed (space_id, user_id, kind, data, created_ms) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [entry.spaceId, entry.userId, entry.kind, entry.data, entry.createdMs],
  );
  return rows[0].id;
}
