import { PASSED_PASSWORD_GATE_SQL } from '../../repositories/members';
import type { PgConn } from '../conn';

// Each reading position keeps its unread count (space_views.unread_count), changed by the
// statements that store and delete messages (see messages) and reset where the position moves to
// the newest message, as on the embedded engine.

/**
 * Unread messages across all the user's spaces: the push badge. A space whose current access
 * password the user has not given does not count, as its messages are not theirs to read yet.
 */
export async function unreadTotal(c: PgConn, userId: number): Promise<number> {
  const row = await c.row<{ n: number }>(
    `SELECT COALESCE(SUM(v.unread_count), 0)::int AS n FROM space_members m
       JOIN spaces s ON s.id = m.space_id
       JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id
       WHERE m.user_id = $1 AND ${PASSED_PASSWORD_GATE_SQL}`,
    [userId],
  );
  return row?.n ?? 0;
}
