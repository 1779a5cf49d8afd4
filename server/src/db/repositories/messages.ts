import type { Dialect } from '../dialect/dialect';
import { insertMessageInto, newMessageParams, selectMessageFrom } from '../messageSql';
import type { Sql } from '../sql';
import { countMessage, messageIdAtOffset } from './positions';
import { indexMessage } from './search';
import { countUnread, positionAtNewest, unreadPast } from './unread';

/** A message joined with its author and the message it answers (all parent_* empty when that is gone). */
export interface MessageRow {
  id: number;
  space_id: number;
  user_id: number;
  username: string;
  display_name: string;
  avatar: string;
  body: string;
  photo_path: string;
  photo_width: number | null;
  photo_height: number | null;
  created_at: string;
  edited_at: string | null;
  parent_id: number | null;
  parent_body: string | null;
  parent_photo_path: string | null;
  parent_display_name: string | null;
  parent_username: string | null;
}

/** The bare row, for rules that need only the owner and space. */
export type MessageHeadRow = Pick<MessageRow, 'id' | 'space_id' | 'user_id' | 'photo_path'>;

/** A message to store, as a send gives it. */
export interface NewMessage {
  spaceId: number;
  userId: number;
  body: string;
  photoPath: string;
  photoSize?: { width: number; height: number } | null;
  parentId: number | null;
  clientId?: string | null;
}

/** How many people gave each reaction, by message id, in the order of the reactions' bytes. */
export type ReactionCounts = Map<number, { reaction: string; cnt: number }[]>;

const SELECT_MESSAGE = selectMessageFrom('messages');
const HEAD = 'SELECT id, space_id, user_id, photo_path FROM messages WHERE id = :id';

export const findMessage = (c: Sql, id: number) => c.row<MessageRow>(`${SELECT_MESSAGE} WHERE m.id = :id`, { id });

export const findMessageHead = (c: Sql, id: number) => c.row<MessageHeadRow>(HEAD, { id });

// The window is picked on the index from the newest id it may hold down; authors and quotes are
// joined only for the rows kept.
const PAGE_FROM = (d: Dialect) => `${SELECT_MESSAGE} WHERE m.id IN (
    SELECT id FROM messages WHERE space_id = :spaceId AND id <= :newestId ORDER BY id DESC LIMIT ${d.rowLimit(':limit')}
  ) ORDER BY m.id`;

/** `limit` messages before the newest `offset` ones, oldest first. */
export async function listMessagesPage(c: Sql, spaceId: number, limit: number, offset: number): Promise<MessageRow[]> {
  // The newest page, which every first read and long poll asks for, needs no walk.
  if (offset === 0) return c.rows<MessageRow>(PAGE_FROM, { spaceId, newestId: Number.MAX_SAFE_INTEGER, limit });
  // Deeper pages find their newest id through the kept block counts; both reads see one state of the space.
  return c.atomic(async (c) => {
    const newestId = await messageIdAtOffset(c, spaceId, offset);
    return newestId === null ? [] : c.rows<MessageRow>(PAGE_FROM, { spaceId, newestId, limit });
  });
}

/** Messages newer than `afterId`, oldest first, at most `limit` (the oldest of them, so none is skipped). */
export const listMessagesAfter = (c: Sql, spaceId: number, afterId: number, limit: number) =>
  c.rows<MessageRow>(AFTER, { spaceId, afterId, limit });

const AFTER = (d: Dialect) =>
  `${SELECT_MESSAGE} WHERE m.space_id = :spaceId AND m.id > :afterId ORDER BY m.id LIMIT ${d.rowLimit(':limit')}`;

// Ids come from a sequence that hands them out when a row is inserted, not when its transaction
// commits: where writers overlap, two sends to one space could draw 7 and 8 and commit 8 first, and
// a reader that saw 8 would then ask for "after 8" and never see 7. So every write of a space's
// messages takes the space's turn and its row lock first and keeps them until it commits: within a
// space, ids become visible in the order they were drawn, and the counts kept for the space change
// one message at a time. The turn lets busy writers of one space wait for each other before their
// transactions begin instead of colliding on the counts (see `takeTurn`).
const LOCK_SPACE = (d: Sql['dialect']) => `SELECT id FROM spaces WHERE id = :spaceId ${d.lockRowsKeepingKeys}`;
const STORE_MESSAGE = `${insertMessageInto('(SELECT CAST(:spaceId AS bigint) AS id) space')} RETURNING id`;

/**
 * Stores a message and counts it (block counts, unread counts of the others) in one transaction.
 * With a `clientId` the author already used, stores nothing and returns null: the unique index
 * decides, so two copies of one send arriving at once still make one message.
 */
export function insertMessage(c: Sql, msg: NewMessage): Promise<number | null> {
  return c.atomic(async (c) => {
    await c.takeTurn(msg.spaceId);
    // As the foreign key would refuse it: null must only ever mean "already stored".
    if (!(await c.row(LOCK_SPACE, { spaceId: msg.spaceId })))
      throw new Error(`No space ${msg.spaceId} to store a message in`);
    const stored = await c.row<{ id: number }>(STORE_MESSAGE, newMessageParams(msg));
    if (!stored) return null;
    await countMessage(c, msg.spaceId, stored.id, 1);
    await countUnread(c, msg.spaceId, msg.userId, stored.id, 1);
    await indexMessage(c, stored.id, msg.spaceId, msg.body);
    return stored.id;
  });
}

/**
 * The author's message made with this client id, if any, in whichever space it went to (the id is
 * the author's own across all spaces). Client ids are stored in lower case.
 */
export async function findMessageByClientId(c: Sql, userId: number, clientId: string) {
  const sql = 'SELECT id, space_id FROM messages WHERE user_id = :userId AND client_id = :clientId';
  return (await c.row<Pick<MessageRow, 'id' | 'space_id'>>(sql, { userId, clientId: clientId.toLowerCase() })) ?? null;
}

/** The new text, and the words search finds it by, together. */
export function updateMessageBody(c: Sql, id: number, body: string): Promise<void> {
  return c.atomic(async (c) => {
    const head = await findMessageHead(c, id);
    if (!head) return;
    await c.run((d) => `UPDATE messages SET body = :body, edited_at = ${d.now} WHERE id = :id`, { body, id });
    await indexMessage(c, id, head.space_id, body);
  });
}

/** Deletes the message, takes it out of the counts and unpins it wherever it was pinned; replies keep their parent_id. */
export async function deleteMessageRow(c: Sql, id: number): Promise<void> {
  await c.atomic(async (c) => {
    const found = await findMessageHead(c, id);
    if (!found) return;
    // The space is locked before anything is counted, as for a send (see above).
    await c.takeTurn(found.space_id);
    await c.row(LOCK_SPACE, { spaceId: found.space_id });
    const head = await c.row<MessageHeadRow>((d) => `${HEAD} ${d.lockRows}`, { id });
    if (!head) return;
    await c.run('UPDATE spaces SET pinned_message_id = NULL WHERE pinned_message_id = :id', { id });
    await c.run('DELETE FROM messages WHERE id = :id', { id });
    await countMessage(c, head.space_id, id, -1);
    await countUnread(c, head.space_id, head.user_id, id, -1);
  });
}

/** Counts per reaction for each message id; the caller orders the messages. */
export async function reactionCounts(c: Sql, messageIds: readonly number[]): Promise<ReactionCounts> {
  const out: ReactionCounts = new Map();
  if (messageIds.length === 0) return out;
  const rows = await c.rows<{ message_id: number; reaction: string; cnt: number }>(
    (d) => `SELECT message_id, reaction, COUNT(*) AS cnt FROM message_reactions WHERE message_id ${d.inList(':ids')}
     GROUP BY message_id, reaction ORDER BY message_id, reaction ${d.bytewise}`,
    { ids: messageIds },
  );
  for (const { message_id, reaction, cnt } of rows) {
    const list = out.get(message_id) ?? [];
    if (list.length === 0) out.set(message_id, list);
    list.push({ reaction, cnt });
  }
  return out;
}

/**
 * One reaction per person and message: choosing the one already given takes it back, choosing
 * another replaces it. Returns whether the reaction is now set.
 */
export function toggleReaction(c: Sql, messageId: number, userId: number, reaction: string): Promise<boolean> {
  // Its own transaction outside the caller's: two tabs choosing at once must not leave two reactions.
  return c.atomic(async (c) => {
    const key = { messageId, userId, reaction };
    const mine = 'FROM message_reactions WHERE message_id = :messageId AND user_id = :userId';
    if ((await c.run(`DELETE ${mine} AND reaction = :reaction`, key)) > 0) return false;
    await c.run(`DELETE ${mine}`, key);
    await c.run(
      'INSERT INTO message_reactions (message_id, user_id, reaction) VALUES (:messageId, :userId, :reaction)',
      key,
    );
    return true;
  });
}

const PIN = (d: Sql['dialect']) =>
  `UPDATE spaces SET pinned_message_id = :messageId, updated_at = ${d.now} WHERE id = :spaceId`;

export const setPinnedMessage = (c: Sql, spaceId: number, messageId: number | null) =>
  c.run(PIN, { messageId, spaceId });

const PINNED = 'SELECT pinned_message_id AS id FROM spaces WHERE id = :spaceId';

export async function getPinnedMessageId(c: Sql, spaceId: number): Promise<number | null> {
  return (await c.row<{ id: number | null }>(PINNED, { spaceId }))?.id ?? null;
}

/** Moves the reader's position to the newest message (it never moves back); nothing is unread then. */
export async function markSpaceViewed(c: Sql, spaceId: number, userId: number): Promise<void> {
  // A transaction even for one statement: where writers overlap, alone it could read the newest
  // message before waiting for a send that is counting it as unread for this reader, and then
  // clear the count of a message it never saw. As one transaction, the two cannot both take
  // effect: one of them runs again.
  await c.atomic((c) => c.run(VIEWED, { spaceId, userId }));
}

const VIEWED = (d: Sql['dialect']) =>
  positionAtNewest(d, d.greater('space_views.last_viewed_message_id', 'excluded.last_viewed_message_id'));

/**
 * Moves the reader's position forward to `messageId`, a message of the space; a position already
 * there or past it, or an id that is no message of the space, moves nothing (0). The count is of what
 * follows the new position, which need not be the newest message.
 */
export function markSpaceViewedUpTo(c: Sql, spaceId: number, userId: number, messageId: number): Promise<number> {
  // One transaction, for the reason `markSpaceViewed` gives: a send counting a newer message for
  // this reader meanwhile must not be counted away. Gives how many positions moved (0 or 1).
  return c.atomic((c) => c.run(VIEWED_UP_TO, { spaceId, userId, messageId }));
}

const VIEWED_UP_TO = (d: Sql['dialect']) => `
  INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
  SELECT m.space_id, CAST(:userId AS bigint), m.id, ${d.now}, (${unreadPast('m.space_id', ':userId', 'm.id')})
  FROM messages m WHERE m.id = :messageId AND m.space_id = :spaceId
  ON CONFLICT (space_id, user_id) DO UPDATE SET
    last_viewed_message_id = excluded.last_viewed_message_id,
    last_viewed_at = excluded.last_viewed_at, unread_count = excluded.unread_count
  WHERE space_views.last_viewed_message_id < excluded.last_viewed_message_id`;
