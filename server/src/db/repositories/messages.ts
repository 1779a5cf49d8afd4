import type { Database } from 'better-sqlite3';
import { newMessageValues, selectMessageFrom } from '../messageSql';
import { groupReactionCounts, type ReactionCounts } from '../reactionCounts';
import { sql } from '../statements';
import { wireRow, wireRows } from '../wireTimes';
import { countStoredMessage, messageIdAtOffset, uncountMessage } from './positions';
import { countArrival, countRemoval } from './unread';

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

// The PostgreSQL twin reads it too.
export const SELECT_MESSAGE = selectMessageFrom('messages');

const MESSAGE_TIMES = ['created_at', 'edited_at'] as const;

export function findMessage(db: Database, id: number): MessageRow | undefined {
  return wireRow(db, sql(db, `${SELECT_MESSAGE} WHERE m.id = ?`).get(id) as MessageRow | undefined, MESSAGE_TIMES);
}

/** The bare row, for rules that need only the owner and space. */
export function findMessageHead(
  db: Database,
  id: number,
): { id: number; space_id: number; user_id: number; photo_path: string } | undefined {
  return sql(db, 'SELECT id, space_id, user_id, photo_path FROM messages WHERE id = ?').get(id) as
    | { id: number; space_id: number; user_id: number; photo_path: string }
    | undefined;
}

/** `limit` messages before the newest `offset` ones, oldest first. */
export function listMessagesPage(db: Database, spaceId: number, limit: number, offset: number): MessageRow[] {
  // The offset is turned into an id through the kept block counts, and the window is then picked
  // on the index from that id down; authors and quotes are joined only for the rows kept. Both
  // reads see one state of the space.
  return db.transaction(() => {
    const newestId = messageIdAtOffset(db, spaceId, offset);
    if (newestId === null) return [];
    const rows = sql(
      db,
      `${SELECT_MESSAGE} WHERE m.id IN (
         SELECT id FROM messages WHERE space_id = ? AND id <= ? ORDER BY id DESC LIMIT ?
       ) ORDER BY m.id`,
    ).all(spaceId, newestId, limit) as MessageRow[];
    return wireRows(db, rows, MESSAGE_TIMES);
  })();
}

/** Messages newer than `afterId`, oldest first, at most `limit` (the oldest of them, so none is skipped). */
export function listMessagesAfter(db: Database, spaceId: number, afterId: number, limit: number): MessageRow[] {
  const rows = sql(db, `${SELECT_MESSAGE} WHERE m.space_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`).all(
    spaceId,
    afterId,
    limit,
  ) as MessageRow[];
  return wireRows(db, rows, MESSAGE_TIMES);
}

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

/**
 * Stores a message and counts it (unread counts of the others, block counts) in one transaction.
 * With a `clientId` the author already used, stores nothing and returns null: the unique index
 * decides, so two copies of one send arriving at once still make one message.
 */
export function insertMessage(db: Database, msg: NewMessage): number | null {
  const store = () => {
    const info = sql(
      db,
      `INSERT INTO messages (space_id, user_id, body, photo_path, photo_width, photo_height, parent_id, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
    ).run(...newMessageValues(msg));
    if (info.changes === 0) return null;
    const id = Number(info.lastInsertRowid);
    countStoredMessage(db, msg.spaceId, id);
    countArrival(db, msg.spaceId, msg.userId, id);
    return id;
  };
  // The row and its counts go together; inside the caller's transaction (a send) that is already so.
  return db.inTransaction ? store() : db.transaction(store)();
}

/** A message as the client id its author gave it names it: its id and the space it went to. */
export interface ClientCopy {
  id: number;
  space_id: number;
}

/**
 * The author's message made with this client id, if any, in whichever space it went to (the id is
 * the author's own across all spaces). Client ids are stored in lower case.
 */
export function findMessageByClientId(db: Database, userId: number, clientId: string): ClientCopy | null {
  const row = sql(db, 'SELECT id, space_id FROM messages WHERE user_id = ? AND client_id = ?').get(
    userId,
    clientId.toLowerCase(),
  ) as ClientCopy | undefined;
  return row ?? null;
}

export function updateMessageBody(db: Database, id: number, body: string): void {
  sql(db, "UPDATE messages SET body = ?, edited_at = datetime('now') WHERE id = ?").run(body, id);
}

/** Deletes the message, takes it out of the counts and unpins it wherever it was pinned; replies keep their parent_id. */
export function deleteMessageRow(db: Database, id: number): void {
  db.transaction(() => {
    const head = findMessageHead(db, id);
    if (!head) return;
    sql(db, 'UPDATE spaces SET pinned_message_id = NULL WHERE pinned_message_id = ?').run(id);
    sql(db, 'DELETE FROM messages WHERE id = ?').run(id);
    uncountMessage(db, head.space_id, id);
    countRemoval(db, head.space_id, head.user_id, id);
  })();
}

/** Counts per reaction for each message id; the caller orders them. */
export function reactionCounts(db: Database, messageIds: readonly number[]): ReactionCounts {
  if (messageIds.length === 0) return new Map();
  const rows = sql(
    db,
    `SELECT message_id, reaction, COUNT(*) AS cnt FROM message_reactions
       WHERE message_id IN (SELECT value FROM json_each(?))
       GROUP BY message_id, reaction`,
  ).all(JSON.stringify(messageIds)) as { message_id: number; reaction: string; cnt: number }[];
  return groupReactionCounts(rows);
}

/**
 * One reaction per person and message: choosing the one already given takes it back, choosing
 * another replaces it. Returns whether the reaction is now set.
 */
export function toggleReaction(db: Database, messageId: number, userId: number, reaction: string): boolean {
  return db.transaction(() => {
    const had = sql(db, 'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND reaction = ?').run(
      messageId,
      userId,
      reaction,
    ).changes;
    if (had > 0) return false;
    sql(db, 'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?').run(messageId, userId);
    sql(db, 'INSERT INTO message_reactions (message_id, user_id, reaction) VALUES (?, ?, ?)').run(
      messageId,
      userId,
      reaction,
    );
    return true;
  })();
}

export function setPinnedMessage(db: Database, spaceId: number, messageId: number | null): void {
  sql(db, "UPDATE spaces SET pinned_message_id = ?, updated_at = datetime('now') WHERE id = ?").run(messageId, spaceId);
}

export function getPinnedMessageId(db: Database, spaceId: number): number | null {
  const row = sql(db, 'SELECT pinned_message_id FROM spaces WHERE id = ?').get(spaceId) as
    | { pinned_message_id: number | null }
    | undefined;
  return row?.pinned_message_id ?? null;
}

/** Moves the reader's position to the newest message (it never moves back); nothing is unread then. */
export function markSpaceViewed(db: Database, spaceId: number, userId: number): void {
  sql(
    db,
    `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
     VALUES (?, ?, COALESCE((SELECT MAX(id) FROM messages WHERE space_id = ?), 0), datetime('now'), 0)
     ON CONFLICT (space_id, user_id) DO UPDATE SET
       last_viewed_message_id = MAX(space_views.last_viewed_message_id, excluded.last_viewed_message_id),
       last_viewed_at = excluded.last_viewed_at, unread_count = 0`,
  ).run(spaceId, userId, spaceId);
}

/**
 * Moves the reader's position forward to `messageId`, a message of the space; a position already
 * there or past it, or an id that is no message of the space, moves nothing. The count is of what
 * follows the new position, which need not be the newest message.
 */
export function markSpaceViewedUpTo(db: Database, spaceId: number, userId: number, messageId: number): void {
  sql(
    db,
    `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
     SELECT m.space_id, @userId, m.id, datetime('now'),
       (SELECT COUNT(*) FROM messages o WHERE o.space_id = m.space_id AND o.id > m.id AND o.user_id <> @userId)
     FROM messages m WHERE m.id = @messageId AND m.space_id = @spaceId
     ON CONFLICT (space_id, user_id) DO UPDATE SET
       last_viewed_message_id = excluded.last_viewed_message_id,
       last_viewed_at = excluded.last_viewed_at, unread_count = excluded.unread_count
     WHERE space_views.last_viewed_message_id < excluded.last_viewed_message_id`,
  ).run({ spaceId, userId, messageId });
}
