import type { Dialect } from '../dialect/dialect';
import { NOT_MUTED_SQL, nowSeconds } from '../mute';
import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import type { Sql } from '../sql';

// A member's unread count in a space is the number of messages of others with an id past the
// member's reading position (space_views.last_viewed_message_id). Counting them on every list
// load and every push badge costs the whole unread history, so each reading position keeps its
// count (space_views.unread_count), changed in the transaction that stores or deletes a message
// and reset wherever the position moves to the newest message (viewing, joining). This module is
// the one place that count is kept, on both engines.

/** The reading positions a message (its space, author and id, as SQL expressions) counts as unread for. */
const positionsBefore = (space: string, author: string, id: string) =>
  `space_views.space_id = ${space} AND space_views.user_id <> ${author} AND space_views.last_viewed_message_id < ${id}`;

/** The unread count of a position (SQL expressions of its space, reader and message id), counted afresh. */
export const unreadPast = (space: string, reader: string, position: string) =>
  `SELECT COUNT(*) FROM messages o WHERE o.space_id = ${space} AND o.id > ${position} AND o.user_id <> ${reader}`;

/** The statement that counts every message of the row source `stored` (rows of messages) as unread. */
export const countUnreadOf = (stored: string) => `UPDATE space_views SET unread_count = unread_count + 1
  FROM ${stored} x WHERE ${positionsBefore('x.space_id', 'x.user_id', 'x.id')}`;

const COUNT_ONE = `UPDATE space_views SET unread_count = unread_count + :by
  WHERE ${positionsBefore(':spaceId', ':authorId', ':messageId')}`;

/** A message just stored counts for every other member whose position is before it (-1: a deleted one no longer does). */
export async function countUnread(c: Sql, spaceId: number, authorId: number, messageId: number, by: 1 | -1) {
  await c.run(COUNT_ONE, { spaceId, authorId, messageId, by });
}

/**
 * The statement that sets the reading position of (:spaceId, :userId) at the space's newest
 * message, nothing unread; `position` is what a position already there becomes.
 */
export const positionAtNewest = (d: Dialect, position: string) => `
  INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
  VALUES (:spaceId, :userId, COALESCE((SELECT MAX(id) FROM messages WHERE space_id = :spaceId), 0), ${d.now}, 0)
  ON CONFLICT (space_id, user_id) DO UPDATE SET last_viewed_message_id = ${position},
    last_viewed_at = excluded.last_viewed_at, unread_count = 0`;

/** Every message of the user stops counting for the others; call before those rows go. */
export async function countUserRemoval(c: Sql, userId: number): Promise<void> {
  await c.run(
    `UPDATE space_views SET unread_count = unread_count - CAST((
         SELECT COUNT(*) FROM messages m WHERE m.user_id = :userId AND m.space_id = space_views.space_id
           AND m.id > space_views.last_viewed_message_id) AS integer)
       WHERE user_id <> :userId AND space_id IN (SELECT DISTINCT space_id FROM messages WHERE user_id = :userId)`,
    { userId },
  );
}

/**
 * Unread messages across all the user's spaces: the push badge. A space whose current access
 * password the user has not given does not count, as its messages are not theirs to read yet; nor
 * does a space the user has muted now, whose messages are not to raise the badge.
 */
export async function unreadTotal(c: Sql, userId: number, nowSec = nowSeconds()): Promise<number> {
  const row = await c.row<{ n: number }>(
    `SELECT CAST(COALESCE(SUM(v.unread_count), 0) AS integer) AS n FROM space_members m
       JOIN spaces s ON s.id = m.space_id
       JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id
       WHERE m.user_id = :userId AND ${PASSED_PASSWORD_GATE_SQL} AND ${NOT_MUTED_SQL}`,
    { userId, nowSec },
  );
  return row?.n ?? 0;
}
