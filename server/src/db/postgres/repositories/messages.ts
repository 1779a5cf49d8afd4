import type { NewMessage } from '../../repositories/messages';
import { BLOCK_BITS, LEVELS } from '../../repositories/positions';
import type { PgConn } from '../conn';

/**
 * Stores a message and counts it (block counts, unread counts of the others); call inside the
 * send's transaction. Returns null when the author already stored a message with this client id.
 *
 * Ids come from a sequence that hands them out when a row is inserted, not when its transaction
 * commits: two sends to one space could draw 7 and 8 and commit 8 first, and a reader that saw 8
 * would then ask for "after 8" and never see 7. So the sends of one space take the space's row
 * lock before drawing their id and keep it until they commit: within a space, ids become visible
 * in the order they were drawn. Sends to other spaces do not wait for each other.
 */
export async function insertMessage(c: PgConn, msg: NewMessage): Promise<number | null> {
  await c.run('SELECT id FROM spaces WHERE id = $1 FOR NO KEY UPDATE', [msg.spaceId]);
  const inserted = await c.rows<{ id: number }>(
    `INSERT INTO messages (space_id, user_id, body, photo_path, photo_width, photo_height, parent_id, client_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
     RETURNING id`,
    [
      msg.spaceId,
      msg.userId,
      msg.body,
      msg.photoPath,
      msg.photoSize?.width ?? null,
      msg.photoSize?.height ?? null,
      msg.parentId,
      msg.clientId ?? null,
    ],
  );
  if (inserted.length === 0) return null;
  const id = inserted[0].id;
  // One block per level holds the new id: the same blocks the SQLite counts keep.
  await c.run(
    `INSERT INTO message_counts (space_id, level, block, n)
     SELECT $1, level, $2::bigint >> ($3 * level), 1 FROM generate_series(1, $4::integer) AS level
     ON CONFLICT (space_id, level, block) DO UPDATE SET n = message_counts.n + 1`,
    [msg.spaceId, id, BLOCK_BITS, LEVELS],
  );
  await c.run(
    `UPDATE space_views SET unread_count = unread_count + 1
     WHERE space_id = $1 AND user_id <> $2 AND last_viewed_message_id < $3`,
    [msg.spaceId, msg.userId, id],
  );
  return id;
}
