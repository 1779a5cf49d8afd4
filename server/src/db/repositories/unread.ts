import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import type { Sql } from '../sql';

// A member's unread count in a space is the number of messages of others with an id past the
// member's reading position (space_views.last_viewed_message_id). Counting them on every list
// load and every push badge costs the whole unread history, so each reading position keeps its
// count (space_views.unread_count), changed in the transaction that stores or deletes a message
// and reset wherever the position moves to the newest message (viewing, joining). This module is
// the one place that count is kept, on both engines.

/**
 * The statement that counts a message for every other member whose position is before it;
 * `message` is an SQL row source of the message's (space_id, user_id, id), `by` 1 or -1.
 */
export const countUnreadOf = (message: string, by: 1 | -1) => `
  UPDATE space_views SET unread_count = unread_count + ${by}
  WHERE space_id = (SELECT space_id FROM ${message} x) AND user_id <> (SELECT user_id FROM ${message} x)
    AND last_viewed_message_id < (SELECT id FROM ${message} x)`;

const GIVEN =
  '(SELECT CAST(:spaceId AS bigint) AS space_id, CAST(:authorId AS bigint) AS user_id, CAST(:messageId AS bigint) AS id)';
const ARRIVAL = countUnreadOf(GIVEN, 1);
const REMOVAL = countUnreadOf(GIVEN, -1);

/** A message just stored counts for every other member whose position is before it (-1: a deleted one no longer does). */
export async function countUnread(
  c: Sql,
  spaceId: number,
  authorId: number,
  messageId: number,
  by: 1 | -1,
): Promise<void> {
  await c.run(by === 1 ? ARRIVAL : REMOVAL, { spaceId, authorId, messageId });
}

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
 * password the user has not given does not count, as its messages are not theirs to read yet.
 */
export async function unreadTotal(c: Sql, userId: number): Promise<number> {
  const row = await c.row<{ n: number }>(
    `SELECT CAST(COALESCE(SUM(v.unread_count), 0) AS integer) AS n FROM space_members m
       JOIN spaces s ON s.id = m.space_id
       JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id
       WHERE m.user_id = :userId AND ${PASSED_PASSWORD_GATE_SQL}`,
    { userId },
  );
  return row?.n ?? 0;
}
