import type { Database } from 'better-sqlite3';
import { countBlocksFrom } from './repositories/positions';

/** Message ids per batch: each batch is one short transaction over at most this many rows. */
export const FILL_BATCH_IDS = 16_384;

interface RangeCount {
  space_id: number;
  user_id: number;
  n: number;
}

/**
 * Computes the kept counts (unread per reading position, messages per block of ids) from the
 * messages of an embedded database, from scratch: first both are emptied, then the messages are
 * counted a range of ids at a time, each range in its own transaction, so other connections are
 * never held up for long. Nothing may write messages meanwhile (it runs while the database is
 * being opened); repeating it gives the same result.
 */
export function fillKeptCounts(db: Database, batchIds = FILL_BATCH_IDS): void {
  db.transaction(() => {
    db.prepare('DELETE FROM message_counts').run();
    db.prepare('UPDATE space_views SET unread_count = 0 WHERE unread_count <> 0').run();
  })();
  // Ids may have long gaps (deleted history, other spaces' ranges); each batch starts at an id that exists.
  const firstFrom = db.prepare('SELECT MIN(id) AS id FROM messages WHERE id >= ?');
  const blocks = db.prepare(
    countBlocksFrom('(SELECT space_id, id, 1 AS n FROM messages WHERE id >= :fromId AND id < :toId)'),
  );
  const perAuthor = db.prepare(
    'SELECT space_id, user_id, COUNT(*) AS n FROM messages WHERE id >= ? AND id < ? GROUP BY space_id, user_id',
  );
  const positions = db.prepare(
    'SELECT user_id, last_viewed_message_id AS position FROM space_views WHERE space_id = ?',
  );
  const inside = db.prepare(
    'SELECT COUNT(*) AS n FROM messages WHERE space_id = ? AND id > ? AND id < ? AND user_id <> ?',
  );
  const add = db.prepare('UPDATE space_views SET unread_count = unread_count + ? WHERE space_id = ? AND user_id = ?');
  // Positions before the range take all of the range's messages of others, positions at or past
  // its end none; only a position inside the range needs its own count.
  const batch = db.transaction((fromId: number, toId: number) => {
    blocks.run({ fromId, toId });
    const perSpace = new Map<number, { total: number; byAuthor: Map<number, number> }>();
    for (const r of perAuthor.all(fromId, toId) as RangeCount[]) {
      let entry = perSpace.get(r.space_id);
      if (!entry) {
        entry = { total: 0, byAuthor: new Map() };
        perSpace.set(r.space_id, entry);
      }
      entry.total += r.n;
      entry.byAuthor.set(r.user_id, r.n);
    }
    for (const [spaceId, entry] of perSpace) {
      for (const p of positions.all(spaceId) as { user_id: number; position: number }[]) {
        let n: number;
        if (p.position < fromId) n = entry.total - (entry.byAuthor.get(p.user_id) ?? 0);
        else if (p.position >= toId - 1) n = 0;
        else n = (inside.get(spaceId, p.position, toId, p.user_id) as { n: number }).n;
        if (n !== 0) add.run(n, spaceId, p.user_id);
      }
    }
  });
  let from = (firstFrom.get(0) as { id: number | null }).id;
  while (from !== null) {
    batch(from, from + batchIds);
    from = (firstFrom.get(from + batchIds) as { id: number | null }).id;
  }
}
