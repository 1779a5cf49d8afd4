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
  // Ids may have long gaps (deleted history, other spaces' ranges); each batch starts at an id that exists.
  const firstFrom = db.prepare('SELECT MIN(id) AS id FROM messages WHERE id >= ?');
  const batch = db.transaction((fromId: number, toId: number) => {
    countMessagesInRange(db, fromId, toId);
    countUnreadInRange(db, fromId, toId);
  });
  let from = (firstFrom.get(0) as { id: number | null }).id;
  while (from !== null) {
    batch(from, from + batchIds);
    from = (firstFrom.get(from + batchIds) as { id: number | null }).id;
  }
}
