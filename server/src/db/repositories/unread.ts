import type { Database } from 'better-sqlite3';
import { sql } from '../statements';
import { PASSED_PASSWORD_GATE_SQL } from './members';

// A member's unread count in a space is the number of messages of others with an id past the
// member's reading position (space_views.last_viewed_message_id). Counting them on every list
// load and every push badge costs the whole unread history, so each reading position keeps its
// count (space_views.unread_count), changed in the transaction that stores or deletes a message
// and reset wherever the position moves to the newest message (viewing, joining).

/** A message just stored counts for every other member whose position is before it. */
export function countArrival(db: Database, spaceId: number, authorId: number, messageId: number): void {
  sql(
    db,
    `UPDATE space_views SET unread_count = unread_count + 1
       WHERE space_id = ? AND user_id <> ? AND last_viewed_message_id < ?`,
  ).run(spaceId, authorId, messageId);
}

/** A deleted message no longer counts for those who had not read up to it. */
export function countRemoval(db: Database, spaceId: number, authorId: number, messageId: number): void {
  sql(
    db,
    `UPDATE space_views SET unread_count = unread_count - 1
       WHERE space_id = ? AND user_id <> ? AND last_viewed_message_id < ?`,
  ).run(spaceId, authorId, messageId);
}

/** Every message of the user stops counting for the others; call before those rows go. */
export function countUserRemoval(db: Database, userId: number): void {
  sql(
    db,
    `UPDATE space_views SET unread_count = unread_count - (
         SELECT COUNT(*) FROM messages m WHERE m.user_id = ? AND m.space_id = space_views.space_id
           AND m.id > space_views.last_viewed_message_id)
       WHERE user_id <> ? AND space_id IN (SELECT DISTINCT space_id FROM messages WHERE user_id = ?)`,
  ).run(userId, userId, userId);
}

interface RangeCount {
  space_id: number;
  user_id: number;
  n: number;
}

/**
 * Adds the messages whose ids lie in [fromId, toId) to the counts: one batch of filling the counts
 * from scratch. Positions before the range take all of the range's messages of others, positions
 * at or past its end none; only a position inside the range needs its own count.
 */
export function countUnreadInRange(db: Database, fromId: number, toId: number): void {
  const rows = sql(
    db,
    `SELECT space_id, user_id, COUNT(*) AS n FROM messages WHERE id >= ? AND id < ? GROUP BY space_id, user_id`,
  ).all(fromId, toId) as RangeCount[];
  const perSpace = new Map<number, { total: number; byAuthor: Map<number, number> }>();
  for (const r of rows) {
    let entry = perSpace.get(r.space_id);
    if (!entry) {
      entry = { total: 0, byAuthor: new Map() };
      perSpace.set(r.space_id, entry);
    }
    entry.total += r.n;
    entry.byAuthor.set(r.user_id, r.n);
  }
  const positions = sql(db, 'SELECT user_id, last_viewed_message_id AS position FROM space_views WHERE space_id = ?');
  const inside = sql(
    db,
    'SELECT COUNT(*) AS n FROM messages WHERE space_id = ? AND id > ? AND id < ? AND user_id <> ?',
  );
  const add = sql(db, 'UPDATE space_views SET unread_count = unread_count + ? WHERE space_id = ? AND user_id = ?');
  for (const [spaceId, entry] of perSpace) {
    for (const p of positions.all(spaceId) as { user_id: number; position: number }[]) {
      let n: number;
      if (p.position < fromId) n = entry.total - (entry.byAuthor.get(p.user_id) ?? 0);
      else if (p.position >= toId - 1) n = 0;
      else n = (inside.get(spaceId, p.position, toId, p.user_id) as { n: number }).n;
      if (n !== 0) add.run(n, spaceId, p.user_id);
    }
  }
}

/**
 * Unread messages across all the user's spaces: the push badge. A space whose current access
 * password the user has not given does not count, as its messages are not theirs to read yet.
 */
export function unreadTotal(db: Database, userId: number): number {
  const row = sql(
    db,
    `SELECT COALESCE(SUM(v.unread_count), 0) AS n FROM space_members m
       JOIN spaces s ON s.id = m.space_id
       JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id
       WHERE m.user_id = ? AND ${PASSED_PASSWORD_GATE_SQL}`,
  ).get(userId) as { n: number };
  return row.n;
}
