import type { Database } from 'better-sqlite3';
import { countMessagesInRange } from './repositories/positions';
import { countUnreadInRange } from './repositories/unread';

/** Message ids per batch: each batch is one short transaction over at most this many rows. */
export const FILL_BATCH_IDS = 16_384;

/**
 * Computes the kept counts (unread per reading position, messages per block of ids) from the
 * messages, from scratch: first both are emptied, then the messages are counted a range of ids
 * at a time, each range in its own transaction, so other connections are never held up for long.
 * Nothing may write messages meanwhile (it runs while the database is being opened); repeating it
 * gives the same result.
 */
export function fillKeptCounts(db: Database, batchIds = FILL_BATCH_IDS): void {
  db.transaction(() => {
    db.prepare('DELETE FROM message_counts').run();
    db.prepare('UPDATE space_views SET unread_count = 0 WHERE unread_count <> 0').run();
  })();
  const { maxId } = db.prepare('SELECT COALESCE(MAX(id), 0) AS maxId FROM messages').get() as { maxId: number };
  const batch = db.transaction((fromId: number, toId: number) => {
    countMessagesInRange(db, fromId, toId);
    countUnreadInRange(db, fromId, toId);
  });
  for (let fromId = 0; fromId <= maxId; fromId += batchIds) batch(fromId, fromId + batchIds);
}
