import type { Sql } from '../sql';

// Counting back from the newest message with OFFSET steps over every newer row, so a page deep in
// a long history costs as much as the history. Instead each space keeps how many of its messages
// fall into blocks of ids (message_counts), on LEVELS levels: a block of level L holds the ids
// whose id >> (BLOCK_BITS * L) is its number, so it spans 64 blocks of the level below, and a
// block of level 1 spans 64 ids. Finding the message `offset` places back reads at most 64 rows
// per level and 64 index entries at the bottom, whatever the length of the history. Ids are
// global, so a space's blocks may be sparse; the walk does not mind. This module is the one place
// the counts are kept, on both engines.
export const BLOCK_BITS = 6;
const BLOCK_SPAN = 1 << BLOCK_BITS;
/** Five levels: the top blocks span 2^30 ids each, so the top level of a space holds one row for ages. */
export const LEVELS = 5;

const EVERY_LEVEL = Array.from({ length: LEVELS }, (_, i) => `SELECT ${i + 1} AS level`).join(' UNION ALL ');

/**
 * Adds counts to the blocks of every level. `source` is an SQL row source of (space_id, id, n): n
 * messages counted (negative: taken away) in the lowest block holding `id`.
 */
export const countBlocksFrom = (source: string) => `
  INSERT INTO message_counts (space_id, level, block, n)
  SELECT c.space_id, l.level, c.id >> (${BLOCK_BITS} * l.level), SUM(c.n) FROM ${source} c, (${EVERY_LEVEL}) l
  WHERE true GROUP BY c.space_id, l.level, c.id >> (${BLOCK_BITS} * l.level)
  ON CONFLICT (space_id, level, block) DO UPDATE SET n = message_counts.n + excluded.n`;

// A send and a deletion change one block per level: the rows are given as they are.
const ONE_MESSAGE = `INSERT INTO message_counts (space_id, level, block, n) VALUES ${Array.from(
  { length: LEVELS },
  (_, i) => `(:spaceId, ${i + 1}, CAST(:messageId AS bigint) >> ${BLOCK_BITS * (i + 1)}, :n)`,
).join(', ')}
  ON CONFLICT (space_id, level, block) DO UPDATE SET n = message_counts.n + excluded.n`;

/** Counts a message just stored (n 1), or takes one out (n -1) while its row is still there or just gone. */
export async function countMessage(c: Sql, spaceId: number, messageId: number, n: 1 | -1): Promise<void> {
  await c.run(ONE_MESSAGE, { spaceId, messageId, n });
}

const USER_MESSAGES = countBlocksFrom('(SELECT space_id, id, -1 AS n FROM messages WHERE user_id = :userId)');

/** Takes every message of the user out of the counts; call before those rows go. */
export async function uncountUserMessages(c: Sql, userId: number): Promise<void> {
  await c.run(USER_MESSAGES, { userId });
}

const BLOCKS_UNDER = `SELECT block, n FROM message_counts
  WHERE space_id = :spaceId AND level = :level AND block BETWEEN :low AND :high ORDER BY block DESC`;
const ID_IN_BLOCK = `SELECT id FROM messages WHERE space_id = :spaceId AND id BETWEEN :low AND :high
  ORDER BY id DESC LIMIT 1 OFFSET :remaining`;

/**
 * The id of the message `offset` places back from the newest one of the space (0 is the newest),
 * or null when the space has no more than `offset` messages. Read it in the same transaction as
 * whatever uses it, so that both see one state of the space.
 */
export async function messageIdAtOffset(c: Sql, spaceId: number, offset: number): Promise<number | null> {
  let remaining = offset;
  // The top level has no parent to bound it; below, only the children of the chosen block.
  let low = 0;
  let high = Number.MAX_SAFE_INTEGER;
  for (let level = LEVELS; level >= 1; level--) {
    let chosen: number | null = null;
    for (const row of await c.rows<{ block: number; n: number }>(BLOCKS_UNDER, { spaceId, level, low, high })) {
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
  return (await c.row<{ id: number }>(ID_IN_BLOCK, { spaceId, low, high, remaining }))?.id ?? null;
}
