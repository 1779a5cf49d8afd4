import { BLOCK_BITS, LEVELS } from '../../repositories/positions';

// The same kept block counts as on the embedded engine (see its positions module for the levels
// and why). Here the walk down the levels is written as one statement, so that a page read by
// offset is a single round trip and sees one state of the space.

/** A block's children (or, on the lowest level, its ids) are its number shifted up plus 0 … this. */
const LAST_CHILD = (1 << BLOCK_BITS) - 1;

/**
 * The blocks a message id falls into, one per level, as rows (level, block) of a FROM clause;
 * `id` is an SQL expression.
 */
export const blocksOf = (id: string) =>
  `(SELECT level, ${id} >> (${BLOCK_BITS} * level) AS block FROM generate_series(1, ${LEVELS}) AS level)`;

/**
 * A scalar subquery: the id of the message `offset` places back from the newest one of the space
 * (0 is the newest), or NULL when the space has no more than `offset` messages. `space` and
 * `offset` are SQL expressions (parameters).
 *
 * Each level keeps, of the blocks under the one chosen above it (all blocks on the top level),
 * the one holding the message sought: walking from the newest block down, the first whose count
 * passes what is still left to step over. The lowest block spans 64 ids; the message is picked
 * inside it on the index.
 */
export function idAtOffsetSql(space: string, offset: string): string {
  const levels: string[] = [];
  for (let level = LEVELS; level >= 1; level--) {
    const above = level === LEVELS ? null : `l${level + 1}`;
    const left = above ? `${above}.remaining` : `${offset}::bigint`;
    const range = above
      ? `AND b.block BETWEEN (${above}.block << ${BLOCK_BITS}) AND (${above}.block << ${BLOCK_BITS}) + ${LAST_CHILD}`
      : '';
    levels.push(`l${level} AS (
      SELECT w.block, w.remaining FROM ${above ? `${above}, ` : ''}LATERAL (
        SELECT b.block, b.n, ${left} - (SUM(b.n) OVER (ORDER BY b.block DESC) - b.n) AS remaining
        FROM message_counts b
        WHERE b.space_id = ${space} AND b.level = ${level} ${range}
      ) w
      WHERE w.remaining >= 0 AND w.remaining < w.n ORDER BY w.block DESC LIMIT 1)`);
  }
  return `(WITH ${levels.join(',\n')}
    SELECT k.id FROM l1, LATERAL (
      SELECT id, row_number() OVER (ORDER BY id DESC) - 1 AS place FROM messages
      WHERE space_id = ${space} AND id BETWEEN (l1.block << ${BLOCK_BITS}) AND (l1.block << ${BLOCK_BITS}) + ${LAST_CHILD}
    ) k
    WHERE k.place = l1.remaining)`;
}
