import { newMessageValues } from '../../messageSql';
import { groupReactionCounts, type ReactionCounts } from '../../reactionCounts';
import {
  type ClientCopy,
  type findMessageHead as findMessageHeadEmbedded,
  type MessageRow,
  type NewMessage,
  SELECT_MESSAGE,
} from '../../repositories/messages';
import type { PgConn } from '../conn';
import { blocksOf, idAtOffsetSql } from './positions';
import { STORE_FROM_LOCKED_SPACE } from './storedMessage';

/** The bare row, for rules that need only the owner and space. */
type MessageHead = NonNullable<ReturnType<typeof findMessageHeadEmbedded>>;

export function findMessage(c: PgConn, id: number): Promise<MessageRow | undefined> {
  return c.row<MessageRow>(`${SELECT_MESSAGE} WHERE m.id = $1`, [id]);
}

export function findMessageHead(c: PgConn, id: number): Promise<MessageHead | undefined> {
  return c.row<MessageHead>('SELECT id, space_id, user_id, photo_path FROM messages WHERE id = $1', [id]);
}

// The window is picked on the index from the newest id it may hold down; authors and quotes are
// joined only for the rows kept. Deeper pages find that id through the kept block counts, in the
// same statement, so both see one state of the space. The newest page, which every first read
// and long poll asks for, needs no walk.
const NEWEST_PAGE = `${SELECT_MESSAGE} WHERE m.id IN (
    SELECT id FROM messages WHERE space_id = $1 ORDER BY id DESC LIMIT $2
  ) ORDER BY m.id`;
const PAGE_AT_OFFSET = `${SELECT_MESSAGE} WHERE m.id IN (
    SELECT id FROM messages WHERE space_id = $1 AND id <= ${idAtOffsetSql('$1', '$3')} ORDER BY id DESC LIMIT $2
  ) ORDER BY m.id`;

/** `limit` messages before the newest `offset` ones, oldest first. */
export function listMessagesPage(c: PgConn, spaceId: number, limit: number, offset: number): Promise<MessageRow[]> {
  return offset === 0
    ? c.rows<MessageRow>(NEWEST_PAGE, [spaceId, limit])
    : c.rows<MessageRow>(PAGE_AT_OFFSET, [spaceId, limit, offset]);
}

/** Messages newer than `afterId`, oldest first, at most `limit` (the oldest of them, so none is skipped). */
export function listMessagesAfter(c: PgConn, spaceId: number, afterId: number, limit: number): Promise<MessageRow[]> {
  return c.rows<MessageRow>(`${SELECT_MESSAGE} WHERE m.space_id = $1 AND m.id > $2 ORDER BY m.id LIMIT $3`, [
    spaceId,
    afterId,
    limit,
  ]);
}

// Ids come from a sequence that hands them out when a row is inserted, not when its transaction
// commits: two sends to one space could draw 7 and 8 and commit 8 first, and a reader that saw 8
// would then ask for "after 8" and never see 7. So every write of a space's messages takes the
// space's turn and its row lock first and keeps them until it commits: within a space, ids become
// visible in the order they were drawn, and the counts kept for the space change one message at a
// time. The turn lets busy writers of one space wait for each other before their transactions
// begin instead of colliding on the counts (see `takeTurn`). Writes to other spaces do not wait
// for each other.
//
// A send is one statement: the row is drawn only from the locked space row, so its id is drawn
// once the lock is held; the block counts (one block per level) and the unread counts of the
// others follow from the stored id.
const STORE_MESSAGE = `
  WITH space AS (SELECT id FROM spaces WHERE id = $1 FOR NO KEY UPDATE),
  ${STORE_FROM_LOCKED_SPACE}
  SELECT (SELECT id FROM stored) AS id, EXISTS (SELECT 1 FROM space) AS found`;

/**
 * Stores a message and counts it (block counts, unread counts of the others) in one transaction.
 * With a `clientId` the author already used, stores nothing and returns null: the unique index
 * decides, so two copies of one send arriving at once still make one message.
 */
export function insertMessage(c: PgConn, msg: NewMessage): Promise<number | null> {
  return c.atomic(async (c) => {
    await c.takeTurn(msg.spaceId);
    const result = await c.row<{ id: number | null; found: boolean }>(STORE_MESSAGE, newMessageValues(msg));
    // As the foreign key would refuse it: null must only ever mean "already stored".
    if (!result?.found) throw new Error(`No space ${msg.spaceId} to store a message in`);
    return result.id;
  });
}

/**
 * The author's message made with this client id, if any, in whichever space it went to (the id is
 * the author's own across all spaces). Client ids are stored in lower case.
 */
export async function findMessageByClientId(c: PgConn, userId: number, clientId: string): Promise<ClientCopy | null> {
  const row = await c.row<ClientCopy>('SELECT id, space_id FROM messages WHERE user_id = $1 AND client_id = $2', [
    userId,
    clientId.toLowerCase(),
  ]);
  return row ?? null;
}

export async function updateMessageBody(c: PgConn, id: number, body: string): Promise<void> {
  await c.run('UPDATE messages SET body = $1, edited_at = now() WHERE id = $2', [body, id]);
}

// The rest of a deletion, once the space is locked: $1 the message, $2 its space, $3 its author.
const REMOVE_MESSAGE = `
  WITH unpinned AS (UPDATE spaces SET pinned_message_id = NULL WHERE pinned_message_id = $1),
  gone AS (DELETE FROM messages WHERE id = $1),
  blocks AS (
    UPDATE message_counts k SET n = k.n - 1 FROM ${blocksOf('$1::bigint')} b
    WHERE k.space_id = $2 AND k.level = b.level AND k.block = b.block)
  UPDATE space_views SET unread_count = unread_count - 1
  WHERE space_id = $2 AND user_id <> $3 AND last_viewed_message_id < $1`;

/** Deletes the message, takes it out of the counts and unpins it wherever it was pinned; replies keep their parent_id. */
export async function deleteMessageRow(c: PgConn, id: number): Promise<void> {
  await c.atomic(async (c) => {
    const found = await findMessageHead(c, id);
    if (!found) return;
    // The space is locked before anything is counted, as for a send (see above).
    await c.takeTurn(found.space_id);
    const head = await c.row<{ space_id: number; user_id: number }>(
      `SELECT m.space_id, m.user_id FROM messages m JOIN spaces s ON s.id = m.space_id
       WHERE m.id = $1 FOR NO KEY UPDATE OF s FOR UPDATE OF m`,
      [id],
    );
    if (!head) return;
    await c.run(REMOVE_MESSAGE, [id, head.space_id, head.user_id]);
  });
}

/** Counts per reaction for each message id; the caller orders them. */
export async function reactionCounts(c: PgConn, messageIds: readonly number[]): Promise<ReactionCounts> {
  if (messageIds.length === 0) return new Map();
  // Reactions of a message in the order of their bytes, as the embedded engine groups them.
  const rows = await c.rows<{ message_id: number; reaction: string; cnt: number }>(
    `SELECT message_id, reaction, COUNT(*)::int AS cnt FROM message_reactions
     WHERE message_id = ANY($1::bigint[])
     GROUP BY message_id, reaction ORDER BY message_id, reaction COLLATE "C"`,
    [messageIds],
  );
  return groupReactionCounts(rows);
}

// The person's reactions on the message go; the chosen one comes back unless it was among them.
const TOGGLE_REACTION = `
  WITH taken AS (DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2 RETURNING reaction),
  given AS (
    INSERT INTO message_reactions (message_id, user_id, reaction)
    SELECT $1::bigint, $2::bigint, $3::text WHERE NOT EXISTS (SELECT 1 FROM taken WHERE reaction = $3)
    RETURNING 1)
  SELECT EXISTS (SELECT 1 FROM given) AS active`;

/**
 * One reaction per person and message: choosing the one already given takes it back, choosing
 * another replaces it. Returns whether the reaction is now set.
 */
export function toggleReaction(c: PgConn, messageId: number, userId: number, reaction: string): Promise<boolean> {
  // Its own transaction outside the caller's: two tabs choosing at once must not leave two reactions.
  return c.atomic(async (c) => {
    const row = await c.row<{ active: boolean }>(TOGGLE_REACTION, [messageId, userId, reaction]);
    return row?.active ?? false;
  });
}

export async function setPinnedMessage(c: PgConn, spaceId: number, messageId: number | null): Promise<void> {
  await c.run('UPDATE spaces SET pinned_message_id = $1, updated_at = now() WHERE id = $2', [messageId, spaceId]);
}

export async function getPinnedMessageId(c: PgConn, spaceId: number): Promise<number | null> {
  const row = await c.row<{ pinned_message_id: number | null }>('SELECT pinned_message_id FROM spaces WHERE id = $1', [
    spaceId,
  ]);
  return row?.pinned_message_id ?? null;
}

/** Moves the reader's position to the newest message (it never moves back); nothing is unread then. */
export async function markSpaceViewed(c: PgConn, spaceId: number, userId: number): Promise<void> {
  // A transaction even for one statement: alone on the pool it would read the newest message
  // before waiting for a send that is counting it as unread for this reader, and then clear the
  // count of a message it never saw. As one transaction, the two cannot both take effect: one of
  // them runs again.
  await c.atomic((c) =>
    c.run(
      `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
       VALUES ($1, $2, COALESCE((SELECT MAX(id) FROM messages WHERE space_id = $1), 0), now(), 0)
       ON CONFLICT (space_id, user_id) DO UPDATE SET
         last_viewed_message_id = GREATEST(space_views.last_viewed_message_id, excluded.last_viewed_message_id),
         last_viewed_at = excluded.last_viewed_at, unread_count = 0`,
      [spaceId, userId],
    ),
  );
}

/**
 * Moves the reader's position forward to `messageId`, a message of the space; a position already
 * there or past it, or an id that is no message of the space, moves nothing. The count is of what
 * follows the new position, which need not be the newest message.
 */
export async function markSpaceViewedUpTo(
  c: PgConn,
  spaceId: number,
  userId: number,
  messageId: number,
): Promise<void> {
  // One transaction, for the reason `markSpaceViewed` gives: a send counting a newer message for
  // this reader meanwhile must not be counted away.
  await c.atomic((c) =>
    c.run(
      `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
       SELECT m.space_id, $2, m.id, now(),
         (SELECT count(*) FROM messages o WHERE o.space_id = m.space_id AND o.id > m.id AND o.user_id <> $2)
       FROM messages m WHERE m.id = $3 AND m.space_id = $1
       ON CONFLICT (space_id, user_id) DO UPDATE SET
         last_viewed_message_id = excluded.last_viewed_message_id,
         last_viewed_at = excluded.last_viewed_at, unread_count = excluded.unread_count
       WHERE space_views.last_viewed_message_id < excluded.last_viewed_message_id`,
      [spaceId, userId, messageId],
    ),
  );
}
