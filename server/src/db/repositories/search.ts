import { SEARCH_BUDGET_MS } from '../../search/budget';
import { indexedMessage } from '../../search/words';
import type { Dialect } from '../dialect/dialect';
import { selectMessageFrom } from '../messageSql';
import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import type { Sql } from '../sql';
import { turnOf } from '../turns';
import type { MessageRow } from './messages';

/** A message found by a search, with the name of its space. */
export type FoundMessageRow = MessageRow & { space_name: string };

export interface SearchRequest {
  userId: number;
  /** Only this space (when the person may read it); else every space they may read now. */
  spaceId: number | null;
  /** Only messages older than this id (the next page). */
  beforeId: number | null;
  /** The beginnings every message found holds a word with (see search/words). */
  prefixes: readonly string[];
  limit: number;
}

/** Writes the words a message is found by, replacing what was there (an edit). In the message's own transaction. */
export async function indexMessage(c: Sql, messageId: number, spaceId: number, body: string): Promise<void> {
  await c.run(
    `INSERT INTO message_search (message_id, words) VALUES (:messageId, :words)
     ON CONFLICT (message_id) DO UPDATE SET words = excluded.words`,
    { messageId, words: indexedMessage(spaceId, body) },
  );
}

// The spaces a person may read now: a member, past the access password where there is one. A
// former member has no row; a space of someone else is never named.
const READABLE_SPACES = `SELECT m.space_id FROM space_members m JOIN spaces s ON s.id = m.space_id
  WHERE m.user_id = :userId AND (CAST(:spaceId AS bigint) IS NULL OR m.space_id = :spaceId)
  AND ${PASSED_PASSWORD_GATE_SQL}`;

// The index is walked from the newest message down and stops at the page's end: a common word
// finds its page among the first rows, a rare one has few rows to walk.
const FIND = (d: Dialect) => `
  SELECT ${d.search.id} AS id FROM ${d.search.from} JOIN messages msg ON msg.id = ${d.search.id}
  WHERE ${d.search.walkMatches(':query')} AND ${d.search.id} < :beforeId
    AND msg.space_id IN (${READABLE_SPACES}) AND ${d.search.withinDeadline(':deadline')}
    AND ${d.search.id} >= :fromId
  ORDER BY ${d.search.id} DESC LIMIT :limit`;

const FIND_IN_SPACE = (d: Dialect) => `
  SELECT msg.id FROM messages msg JOIN ${d.search.from} ON ${d.search.id} = msg.id
  WHERE msg.space_id = :spaceId AND msg.id < :beforeId AND msg.space_id IN (${READABLE_SPACES})
    AND ${d.search.walkMatches(':query')} AND ${d.search.withinDeadline(':deadline')}
  ORDER BY msg.id DESC LIMIT :limit`;

// The matches are collected from the index first (MATERIALIZED keeps the planner from walking the
// ids instead), then the reader's are ordered: for the rare words the newest ids did not hold.
const FIND_COLLECTED = (d: Dialect) => `
  WITH hits AS MATERIALIZED (
    SELECT ${d.search.id} AS id FROM ${d.search.from} WHERE ${d.search.matches(':query')} AND ${d.search.id} < :beforeId)
  SELECT hits.id FROM hits JOIN messages msg ON msg.id = hits.id
  WHERE msg.space_id IN (${READABLE_SPACES}) AND ${d.search.withinDeadline(':deadline')}
  ORDER BY hits.id DESC LIMIT :limit`;

const FOUND = (d: Dialect) => `${selectMessageFrom('messages')} WHERE m.id ${d.inList(':ids')} ORDER BY m.id DESC`;
const SPACE_NAMES = (d: Dialect) => `SELECT id, name FROM spaces WHERE id ${d.inList(':ids')}`;

/**
 * The newest messages the person may read now that hold a word beginning with each prefix, newest
 * first, at most `limit`. Throws OverTimeBudgetError when the search ran past its budget.
 */
export async function searchMessages(c: Sql, req: SearchRequest): Promise<FoundMessageRow[]> {
  if (req.prefixes.length === 0) return [];
  const { search } = c.dialect;
  const params = {
    query: search.query(req.prefixes, req.spaceId),
    userId: req.userId,
    spaceId: req.spaceId,
    deadline: Date.now() + SEARCH_BUDGET_MS,
  };
  const find = async (c: Sql) => {
    for (const statement of search.setup) await c.run(statement);
    const newest = req.beforeId ?? Number.MAX_SAFE_INTEGER;
    if (search.window === null)
      return c.rows<{ id: number }>(FIND, { ...params, beforeId: newest, fromId: 0, limit: req.limit });
    // One space's history is walked through its own index, however large the others' are.
    if (req.spaceId !== null)
      return c.rows<{ id: number }>(FIND_IN_SPACE, { ...params, beforeId: newest, limit: req.limit });
    const top = await c.row<{ id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE id < :newest', { newest });
    const fromId = Math.max(0, (top?.id ?? 0) - search.window);
    const found = await c.rows<{ id: number }>(FIND, { ...params, beforeId: newest, fromId, limit: req.limit });
    if (found.length === req.limit || fromId === 0) return found;
    const older = await c.rows<{ id: number }>(FIND_COLLECTED, {
      ...params,
      beforeId: fromId,
      limit: req.limit - found.length,
    });
    return [...found, ...older];
  };
  // An engine that needs settings for the search gives it a transaction of its own to hold them;
  // the other reads outside any, so a search never holds up a writer.
  const found = search.setup.length > 0 ? await c.atomic(find) : await find(c);
  if (found.length === 0) return [];
  const ids = found.map((r) => r.id);
  const rows = await c.rows<MessageRow>(FOUND, { ids });
  const names = new Map(
    (await c.rows<{ id: number; name: string }>(SPACE_NAMES, { ids: [...new Set(rows.map((r) => r.space_id))] })).map(
      (s) => [s.id, s.name],
    ),
  );
  return rows.map((r) => ({ ...r, space_name: names.get(r.space_id) ?? '' }));
}

const MINE = 'FROM search_requests WHERE user_id = :userId';

/**
 * Counts a search of the person against the limit over the last second: true when it may run (and
 * it is counted), false when `perSecond` searches already ran within the second before `nowMs`.
 */
export function takeSearchTurn(c: Sql, userId: number, nowMs: number, perSecond: number): Promise<boolean> {
  return c.atomic(async (c) => {
    // Two searches of one person at once must not both read the count before either is written.
    await c.takeTurn(turnOf('search', userId));
    await c.run(`DELETE ${MINE} AND at_ms <= :since`, { userId, since: nowMs - 1000 });
    const row = await c.row<{ n: number }>(`SELECT COUNT(*) AS n ${MINE}`, { userId });
    if (Number(row?.n ?? 0) >= perSecond) return false;
    await c.run('INSERT INTO search_requests (user_id, at_ms) VALUES (:userId, :at)', { userId, at: nowMs });
    return true;
  });
}
