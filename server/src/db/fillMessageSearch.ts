import type { Database } from 'better-sqlite3';
import { indexedMessage } from '../search/words';

/** Messages per batch: each batch is one short transaction. */
export const SEARCH_FILL_BATCH = 2_000;

/**
 * Writes the search words of every message of an embedded database that has none yet, a batch of
 * ids at a time, each batch in its own transaction, so other connections are never held up for
 * long. Repeating it after a cut finds the messages still missing and goes on from there.
 */
export function fillMessageSearch(db: Database, batch = SEARCH_FILL_BATCH): void {
  const next = db.prepare(
    `SELECT m.id, m.space_id, m.body FROM messages m WHERE m.id > ?
     AND NOT EXISTS (SELECT 1 FROM message_search s WHERE s.message_id = m.id) ORDER BY m.id LIMIT ?`,
  );
  const write = db.prepare('INSERT INTO message_search (message_id, words) VALUES (?, ?)');
  const fill = db.transaction((rows: { id: number; space_id: number; body: string }[]) => {
    for (const row of rows) write.run(row.id, indexedMessage(row.space_id, row.body));
  });
  let after = 0;
  for (;;) {
    const rows = next.all(after, batch) as { id: number; space_id: number; body: string }[];
    if (rows.length === 0) return;
    fill(rows);
    after = rows[rows.length - 1].id;
  }
}
