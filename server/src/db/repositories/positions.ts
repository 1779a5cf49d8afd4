import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

// Counting back from the newest message with OFFSET steps over every newer row, so a page deep in
// a long history costs as much as the history. Instead each space keeps how many of its messages
// fall into blocks of ids (message_counts), on LEVELS levels: a block of level L holds the ids
// whose id >> (BLOCK_BITS * L) is its number, so it spans 64 blocks of the level below, and a
// block of level 1 spans 64 ids. Finding the message `offset` places back reads at most 64 rows
// per level and 64 index entries at the bottom, whatever the length of the history. Ids are
// global, so a space's blocks may be sparse; the walk does not mind.
export const BLOCK_BITS = 6;
const BLOCK_SPAN = 1 << BLOCK_BITS;
/** Five levels: the top blocks span 2^30 ids each, so the top level of a space holds one row for ages. */
export const LEVELS = 5;
const shiftOf = (level: number) => BLOCK_BITS * level;

/** How many messages of a space are in one lowest-level block. */
interface BlockCount {
  spaceId: number;
  /** id >> BLOCK_BITS */
  leaf: number;
  n: number;
}

/** Adds (or, with negative counts, takes away) messages to the kept block counts on every level. */
function adjustBlockCounts(db: Database, counts: readonly BlockCount[]): void {
  if (counts.length === 0) return;
  const upsert = sql(
    db,
    `INSERT INTO message_counts (space_id, level, block, n) VALUES (?, ?, ?, ?)
     ON CONFLICT (space_id, level, block) DO UPDATE SET n = n + excluded.n`,
  );
  for (let level = 1; level <= LEVELS; level++) {
    const perBlock = new Map<string, { spaceId: number; block: number; n: number }>();
    for (const c of counts) {
      // The leaf is already id >> BLOCK_BITS; level L needs id >> (BLOCK_BITS * L).
      const block = Math.floor(c.leaf / 2 ** shiftOf(level - 1));
      const key = `${c.spaceId}:${block}`;
      const entry = perBlock.get(key);
      if (entry) entry.n += c.n;
      else perBlock.set(key, { spaceId: c.spaceId, block, n: c.n });
    }
    for (const e of perBlock.values()) upsert.run(e.spaceId, level, e.block, e.n);
  }
}

// One message's blocks on every level in one statement: a send and a delete each change one.
const ONE_MESSAGE_BLOCKS = `INSERT INTO message_counts (space_id, level, block, n) VALUES ${Array.from(
  { length: LEVELS },
  (_, i) => `(@spaceId, ${i + 1}, @messageId >> ${shiftOf(i + 1)}, @n)`,
).join(', ')}
  ON CONFLICT (space_id, level, block) DO UPDATE SET n = n + excluded.n`;

/** Counts a message just stored. */
export function countStoredMessage(db: Database, spaceId: number, messageId: number): void {
  sql(db, ONE_MESSAGE_BLOCKS).run({ spaceId, messageId, n: 1 });
}

/** Takes a message out of the counts (call while its row is still there or just gone, in one transaction). */
export function uncountMessage(db: Database, spaceId: number, messageId: number): void {
  sql(db, ONE_MESSAGE_BLOCKS).run({ spaceId, messageId, n: -1 });
}

/** Takes every message of the user out of the counts; call before those rows go. */
export function uncountUserMessages(db: Database, userId: number): void {
  const rows = sql(
    db,
    `SELECT space_id AS spaceId, id >> ${BLOCK_BITS} AS leaf, -COUNT(*) AS n FROM messages
       WHERE user_id = ? GROUP BY space_id, leaf`,
  ).all(userId) as BlockCount[];
  adjustBlockCounts(db, rows);
}

/** Counts the messages whose ids lie in [fromId, toId): one batch of filling the counts from scratch. */
export function countMessagesInRange(db: Database, fromId: number, toId: number): void {
  const rows = sql(
    db,
    `SELECT space_id AS spaceId, id >> ${BLOCK_BITS} AS leaf, COUNT(*) AS n FROM messages
       WHERE id >= ? AND id < ? GROUP BY space_id, leaf`,
  ).all(fromId, toId) as BlockCount[];
  adjustBlockCounts(db, rows);
}

/**
 * The id of the message `offset` places back from the newest one of the space (0 is the newest),
 * or null when the space has no more than `offset` messages. Read it in the same transaction as
 * whatever uses it, so that both see one state of the space.
 */
export function messageIdAtOffset(db: Database, spaceId: number, offset: number): number | null {
  const blocks = sql(
    db,
    `SELECT block, n FROM message_counts
       WHERE space_id = ? AND level = ? AND block BETWEEN ? AND ? ORDER BY block DESC`,
  );
  let remaining = offset;
  // The top level has no parent to bound it; below, only the children of the chosen block.
  let low = 0;
  let high = Number.MAX_SAFE_INTEGER;
  for (let level = LEVELS; level >= 1; level--) {
    let chosen: number | null = null;
    for (const row of blocks.iterate(spaceId, level, low, high) as IterableIterator<{ block: number; n: number }>) {
      if (remaining < row.n) {
        chosen = row.block;
        break;
      }
      remaining -= row.n;
    }
    if (chosen === null) return null;
    low = chosen * BLOCK_SPAN;
    high = low + BLOCK_SPAN - 1;
  }
  // `low`..`high` are now the ids of the chosen lowest block; step inside it.
  const row = sql(
    db,
    'SELECT id FROM messages WHERE space_id = ? AND id BETWEEN ? AND ? ORDER BY id DESC LIMIT 1 OFFSET ?',
  ).get(spaceId, low, high, remaining) as { id: number } | undefined;
  return row?.id ?? null;
}
