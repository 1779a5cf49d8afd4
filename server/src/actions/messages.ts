import { LONG_POLL_SECONDS, MESSAGE_PAGE_SIZE } from '../../../wire/actions';
import type { Message, ReactionSummary } from '../../../wire/records';
import type { MessageRow } from '../db/repositories/messages';
import type { SendOutcome } from '../db/sendMessage';
import type { Repositories } from '../db/store';
import { createTurnMemo } from '../realtime/turnMemo';
import { type ImageDimensions, UploadRejectedError } from '../uploads/images';
import { id, int, object, optional, str, withDefault } from '../validation/schema';
import { memberOfNamed } from './access';
import { PreparedAnswer } from './answers';
import { recordLastMessage, recordViewed } from './changeRecords';
import { readableCurrentSpace } from './feedAccess';
import { HoldOn, type LongPoll, longPoll } from './longPoll';
import {
  type ActionContext,
  ActionError,
  type ActionTable,
  type AuthedContext,
  action,
  isAdminRole,
  NOT_A_MEMBER,
  refuse,
  type SpaceAccess,
  type SpaceContext,
  TEXT_MESSAGE_NOT_FOUND,
  USER,
} from './types';

/** The reactions people can give, in the order summaries list them. */
export const MESSAGE_REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '😢'] as const;

export const MESSAGE_MAX_LENGTH = 4000;
/** Largest page a reader may ask for at once; the client asks for 30. */
const PAGE_LIMIT_MAX = 100;
/** How many newer messages one incremental read returns; the rest come with the next read. */
const NEWER_LIMIT = 200;
/** With last_id 0 the reader has nothing yet; the newest page is what it can use. */
const FIRST_READ_LIMIT = MESSAGE_PAGE_SIZE;

export const WAIT_MAX_SECONDS = 30;
/** A client's own id of a message: a UUID, any version. */
const CLIENT_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const TEXT_EMPTY_MESSAGE = 'Введите текст сообщения или прикрепите фото';
const TEXT_EDIT_EMPTY = 'Введите текст сообщения';
const TEXT_TOO_LONG = `Сообщение слишком длинное: не больше ${MESSAGE_MAX_LENGTH} символов`;
export const TEXT_PARENT_NOT_FOUND = 'Сообщение, на которое вы отвечаете, не найдено в этом пространстве';
const TEXT_EDIT_OWN_ONLY = 'Можно редактировать только свои сообщения';
export const TEXT_DELETE_FORBIDDEN = 'Удалять чужие сообщения могут только администраторы';
export const TEXT_PIN_FORBIDDEN = 'Закреплять сообщения могут только администраторы';
export const TEXT_BAD_REACTION = 'Такой реакции нет';
const TEXT_WRONG_SPACE = 'Сообщение из другого пространства';
export const TEXT_CLIENT_ID_USED = 'Этот идентификатор сообщения уже использован';

// A heart typed without the emoji presentation selector is the same reaction.
const REACTION_ALIASES: Record<string, string> = { '❤': '❤️' };

function orderReactions(list: { reaction: string; cnt: number }[]): ReactionSummary[] {
  const rank = (r: string) => {
    const i = (MESSAGE_REACTIONS as readonly string[]).indexOf(r);
    return i === -1 ? MESSAGE_REACTIONS.length : i;
  };
  return [...list].sort((a, b) => rank(a.reaction) - rank(b.reaction) || a.reaction.localeCompare(b.reaction));
}

export interface MessageRecord extends Message {
  id: number;
  space_id: number;
  user_id: number;
  parent_id: number;
  reactions: ReactionSummary[];
}

function toRecord(row: MessageRow, reactions: { reaction: string; cnt: number }[] | undefined): MessageRecord {
  return {
    id: row.id,
    space_id: row.space_id,
    user_id: row.user_id,
    username: row.username,
    display_name: row.display_name,
    avatar: row.avatar,
    message: row.body,
    photo_url: row.photo_path,
    photo_width: row.photo_width ?? null,
    photo_height: row.photo_height ?? null,
    created_at: row.created_at,
    edited_at: row.edited_at ?? '',
    parent_id: row.parent_id ?? 0,
    parent_message: row.parent_body ?? '',
    parent_photo_url: row.parent_photo_path ?? '',
    parent_display_name: row.parent_display_name ?? '',
    parent_username: row.parent_username ?? '',
    reactions: orderReactions(reactions ?? []),
  };
}

/** Message rows as the client reads them, reactions included (one query for the whole list). */
export async function toMessageRecords(store: Repositories, rows: MessageRow[]): Promise<MessageRecord[]> {
  const counts = await store.messages.reactionCounts(rows.map((r) => r.id));
  return rows.map((r) => toRecord(r, counts.get(r.id)));
}

async function getMessageRecord(store: Repositories, messageId: number): Promise<MessageRecord | null> {
  const row = await store.messages.findMessage(messageId);
  return row ? (await toMessageRecords(store, [row]))[0] : null;
}

/** The pinned message of a space as a record, or null (also when it no longer exists). */
export async function getPinnedMessageRecord(store: Repositories, spaceId: number): Promise<MessageRecord | null> {
  const pinnedId = await store.messages.getPinnedMessageId(spaceId);
  if (pinnedId === null) return null;
  const record = await getMessageRecord(store, pinnedId);
  return record && record.space_id === spaceId ? record : null;
}

async function reactionSummary(store: Repositories, messageId: number): Promise<ReactionSummary[]> {
  return orderReactions((await store.messages.reactionCounts([messageId])).get(messageId) ?? []);
}

/** Messages newer than a reader's last id, and whether more follow them than one answer holds. */
interface NewerMessages {
  messages: MessageRecord[];
  more: boolean;
}

/**
 * Messages of the space newer than `afterId`, as the incremental read and the long poll answer.
 * One row past the limit is read to tell whether the answer leaves some out.
 */
async function newerMessagesPage(store: Repositories, spaceId: number, afterId: number): Promise<NewerMessages> {
  if (afterId <= 0) {
    // The newest page, oldest first: a row more reaches one further back.
    const rows = await store.messages.listMessagesPage(spaceId, FIRST_READ_LIMIT + 1, 0);
    const more = rows.length > FIRST_READ_LIMIT;
    return { messages: await toMessageRecords(store, more ? rows.slice(1) : rows), more };
  }
  const rows = await store.messages.listMessagesAfter(spaceId, afterId, NEWER_LIMIT + 1);
  const more = rows.length > NEWER_LIMIT;
  return { messages: await toMessageRecords(store, more ? rows.slice(0, NEWER_LIMIT) : rows), more };
}

async function newerMessages(store: Repositories, spaceId: number, afterId: number): Promise<MessageRecord[]> {
  return (await newerMessagesPage(store, spaceId, afterId)).messages;
}

/** Multipart forms carry line breaks as CRLF (browsers convert them); messages keep plain LF. */
function messageText(raw: string): string {
  const text = normalizedText(raw);
  if (!withinLength(text)) throw refuse(TEXT_TOO_LONG);
  return text;
}

const normalizedText = (raw: string) => raw.replace(/\r\n?/g, '\n');
const withinLength = (text: string) => [...text].length <= MESSAGE_MAX_LENGTH;

/** The client id a send carries, as it is stored and compared (UUIDs in either case are one). */
const clientIdOf = (p: { client_id?: string }) => (p.client_id ? p.client_id.toLowerCase() : null);

// The access of each action: which space it acts on, which role it needs, and whether the
// access password must have been given.
const IN_CURRENT_SPACE = { session: 'user', space: { from: 'current' }, role: 'member', password: true } as const;
const ON_MESSAGE = {
  session: 'user',
  space: { from: 'message', field: 'message_id' },
  role: 'member',
  password: true,
} as const;
// A pinned bar may outlive its message (deleting it unpins it); the space field then names the space.
const PIN = {
  session: 'user',
  space: { from: 'message', field: 'message_id', orSpaceField: 'space_id' },
  role: 'admin',
  password: true,
  roleRefusal: TEXT_PIN_FORBIDDEN,
} as const satisfies SpaceAccess;

/** What "send" answers for a stored message, the first time and on every retry. */
async function sentAnswer(ctx: ActionContext, messageId: number) {
  return { message_id: messageId, message: await getMessageRecord(ctx.store, messageId) };
}

// The length rule is checked after line breaks are normalised, with its own text; the parser's
// bound only keeps absurd bodies out.
const messageBody = withDefault(str({ kind: 'body', trim: true, max: 1_000_000 }), '');

// The waits of one space woken by one message resume together and ask the same; they share one
// read of the database and, for the plain wait, one serialized answer.
const newMessagesAnswers = createTurnMemo<Promise<PreparedAnswer | null>>();
const newMessagesReads = createTurnMemo<Promise<NewerMessages>>();
const sharedNewerMessages = (store: Repositories, spaceId: number, lastId: number) =>
  newMessagesReads.get(store, `${spaceId}:${lastId}`, () => newerMessagesPage(store, spaceId, lastId));

const holderOf = (ctx: AuthedContext) => ({ sessionId: ctx.session.id, userId: ctx.user.id });
/** One empty list for every empty answer: a held wait keeps its answer for as long as it is held. */
const NONE = Object.freeze([]);
const NO_MESSAGES = Object.freeze({ messages: NONE });
const HOLD_FOR_MESSAGES = new HoldOn(NO_MESSAGES);

/** Waits for messages of the open space newer than `last_id`. */
const MESSAGE_WAIT: LongPoll<SpaceContext, { last_id: number }> = {
  // Watch first, read second: a message committed after the read began, in this process or
  // another, always finds the watch in place, however long the read takes.
  watch: (ctx, p) => ctx.services.realtime.watch(ctx.space.id, p.last_id, holderOf(ctx)),
  async look(ctx, p, mustAnswer) {
    const spaceId = ctx.space.id;
    const answer = await newMessagesAnswers.get(ctx.store, `${spaceId}:${p.last_id}`, async () => {
      const found = await newerMessages(ctx.store, spaceId, p.last_id);
      return found.length > 0 ? new PreparedAnswer({ messages: found }, ctx.services.config.timeZone) : null;
    });
    if (answer) return answer;
    return mustAnswer ? NO_MESSAGES : HOLD_FOR_MESSAGES;
  },
  // The session, membership or the access password may have changed while the request was held.
  after: {
    notified: 'look',
    timeout: 'check, then answer empty',
    closed: 'check, then answer empty',
    superseded: 'check, then answer empty',
    ended: 'check, then answer empty',
  },
};

interface ChangeWaitParams {
  last_id?: number;
  last_change_id?: number;
  /** The reading position the wait carried (applied before it is held). */
  viewed_up_to?: number;
}

/**
 * The reading position a wait carries, moved before the wait is held, by the rules of
 * "mark_space_viewed": an outsider of the open space is refused as that action refuses them, and
 * the position only moves forward, to a message of the open space (an id of another space, which
 * a window that has just opened another may still send, moves nothing).
 */
async function markViewedWithWait(ctx: AuthedContext, upTo: number): Promise<void> {
  const spaceId = ctx.session.currentSpaceId;
  // No open space is no space the person may mark: refused as an outsider of a named one.
  if (spaceId === null) throw new ActionError(403, NOT_A_MEMBER);
  // As "mark_space_viewed" checks it: with the membership the session read found.
  await memberOfNamed(ctx, spaceId, ctx.user.id, ctx.openSpaceRead);
  const moved = await ctx.store.messages.markSpaceViewedUpTo(spaceId, ctx.user.id, upTo);
  if (moved > 0) await recordViewed(ctx, ctx.user.id, spaceId);
}

/** Waits for change-feed entries after `last_change_id`, and messages of the open space after `last_id`. */
const CHANGE_WAIT: LongPoll<AuthedContext, ChangeWaitParams> = {
  // Watch first, read second: every message is also a feed entry that wakes its readers, so
  // nothing committed after these reads began, in any process, can be missed. The watch starts
  // from the reader's own cursor; a wake-up for an entry it may not read only makes it read again.
  watch: (ctx, p) => ctx.services.realtime.watchChanges(ctx.user.id, p.last_change_id ?? 0, holderOf(ctx)),
  async look(ctx, p, mustAnswer) {
    // The feed first, the messages after it: a message whose entry is in this answer is then in
    // it too, even when the send commits between the two reads.
    const feed = await ctx.services.changes.read(ctx.user.id, p.last_change_id, ctx.store);
    const space = await readableCurrentSpace(ctx);
    const newer = space && p.last_id !== undefined ? await sharedNewerMessages(ctx.store, space.id, p.last_id) : null;
    const messages = newer?.messages ?? NONE;
    // Without a cursor there is nothing to wait from: the answer gives the reader one.
    const settled = p.last_change_id === undefined || feed.resync;
    const spaceId = space?.id ?? null;
    // The read this wait carried is news to the person's other devices, not to this one: its own
    // entry (or another read of the same space) travels with the answer, but does not bring it.
    const news = feed.changes.some(
      (c) => !(p.viewed_up_to !== undefined && c.kind === 'space_viewed' && c.space_id === ctx.session.currentSpaceId),
    );
    if (messages.length > 0 || news || settled || mustAnswer) {
      const answer = {
        messages,
        space_id: spaceId,
        changes: feed.changes,
        change_id: feed.changeId,
        resync: feed.resync,
      };
      // Said only when true, so an answer that holds everything reads as it always did.
      return newer?.more ? { ...answer, has_more: true } : answer;
    }
    return new HoldOn({ messages: NONE, space_id: spaceId, changes: NONE, change_id: p.last_change_id, resync: false });
  },
  after: {
    // The session may have ended while the request was held (sign-out, account deleted, expiry).
    notified: 'look',
    timeout: 'look',
    ended: 'look',
    // A newer wait of the same session or person took this one's place.
    superseded: 'check, then answer empty',
    closed: 'answer empty',
  },
};

export const messageActions: ActionTable = {
  get_messages_paginated: action({
    shape: 'query',
    access: IN_CURRENT_SPACE,
    schema: object({
      limit: withDefault(int({ min: 1 }), MESSAGE_PAGE_SIZE),
      offset: withDefault(int({ min: 0 }), 0),
    }),
    async handler(ctx, p) {
      const rows = await ctx.store.messages.listMessagesPage(ctx.space.id, Math.min(p.limit, PAGE_LIMIT_MAX), p.offset);
      return { messages: await toMessageRecords(ctx.store, rows) };
    },
  }),

  get_messages: action({
    shape: 'query',
    access: IN_CURRENT_SPACE,
    schema: object({ last_id: withDefault(int({ min: 0 }), 0) }),
    async handler(ctx, p) {
      return { messages: await newerMessages(ctx.store, ctx.space.id, p.last_id) };
    },
  }),

  wait_for_messages: action({
    shape: 'query',
    access: IN_CURRENT_SPACE,
    schema: object({
      last_id: withDefault(int({ min: 0 }), 0),
      timeout: withDefault(int({ min: 0 }), LONG_POLL_SECONDS),
    }),
    handler: (ctx, p) => longPoll(ctx, p, Math.min(p.timeout, WAIT_MAX_SECONDS), MESSAGE_WAIT),
  }),

  wait_for_changes: action({
    shape: 'query',
    // No space of its own: it follows whichever open space may be read, and the feed of all the others.
    access: USER,
    schema: object({
      last_id: optional(int({ min: 0 })),
      last_change_id: optional(int({ min: 0 })),
      viewed_up_to: optional(id()),
      timeout: withDefault(int({ min: 0 }), LONG_POLL_SECONDS),
    }),
    async handler(ctx, p) {
      if (p.viewed_up_to !== undefined) await markViewedWithWait(ctx, p.viewed_up_to);
      return longPoll(ctx, p, Math.min(p.timeout, WAIT_MAX_SECONDS), CHANGE_WAIT);
    },
  }),

  get_message: action({
    shape: 'query',
    access: { ...ON_MESSAGE, space: { from: 'message', field: 'id' } },
    schema: object({ id: id() }),
    async handler(ctx, p) {
      return { message: await getMessageRecord(ctx.store, p.id) };
    },
  }),

  mark_space_viewed: action({
    shape: 'json',
    access: { session: 'user', space: { from: 'field', field: 'space_id' }, role: 'member', password: false },
    schema: object({ space_id: id() }),
    async handler(ctx, p) {
      const before = await ctx.store.spaces.findReadStateForUser(ctx.user.id, p.space_id);
      await ctx.store.messages.markSpaceViewed(p.space_id, ctx.user.id);
      // Only a mark that cleared something is news to the person's other devices: a window in
      // front marks after every load, mostly with nothing unread.
      if (before && before.unread_count > 0) await recordViewed(ctx, ctx.user.id, p.space_id);
      return { space_id: p.space_id, unread_count: 0 };
    },
  }),

  send: action({
    shape: 'form',
    // A message that waited on the device names its space: the open one may be another by then.
    access: {
      session: 'user',
      space: { from: 'field', field: 'space_id', whenAbsent: 'current' },
      role: 'member',
      password: true,
    },
    schema: object({
      space_id: optional(id()),
      message: messageBody,
      parent_id: optional(id()),
      client_id: optional(str({ trim: true, max: 36, pattern: CLIENT_ID_PATTERN, patternText: 'ожидается UUID' })),
    }),
    // The text limit leaves room for the longest message in four-byte characters.
    partLimits: { photo: 'message_photo', message: MESSAGE_MAX_LENGTH * 4, parent_id: 20, client_id: 64, space_id: 20 },
    // A text with nothing to check first (no photo, no message it answers) is stored right after
    // the access check: the handler below then goes straight to `sendMessage`.
    storesMessage(p, files) {
      const text = normalizedText(p.message);
      if (files.photo || p.parent_id !== undefined || !text || !withinLength(text)) return null;
      return { body: text, photoPath: '', photoSize: null, parentId: null, clientId: clientIdOf(p) };
    },
    async handler(ctx, p) {
      const { space, user } = ctx;
      const clientId = clientIdOf(p);
      // A retry of a send that was stored (its answer was lost on the way) answers as the first
      // did. The store tells a retry of a text when it comes to store it; one with a photo is
      // looked for first, so the photo is not encoded again only to be thrown away. Only a copy
      // in this very space is an answer: one elsewhere may be in a space the author has left.
      const firstCopy = async () => {
        const copy = clientId ? await ctx.store.messages.findMessageByClientId(user.id, clientId) : null;
        if (copy && copy.space_id !== space.id) throw refuse(TEXT_CLIENT_ID_USED);
        return copy ? copy.id : null;
      };
      const text = messageText(p.message);
      const photo = ctx.files.photo;
      const storedBefore = photo ? await firstCopy() : null;
      if (storedBefore !== null) return await sentAnswer(ctx, storedBefore);

      if (!text && !photo) throw refuse(TEXT_EMPTY_MESSAGE);
      if (p.parent_id !== undefined) {
        const parent = await ctx.store.messages.findMessageHead(p.parent_id);
        if (!parent || parent.space_id !== space.id) {
          // The message it answers may have been deleted since the first copy was stored.
          const stored = photo ? null : await firstCopy();
          if (stored !== null) return await sentAnswer(ctx, stored);
          throw refuse(TEXT_PARENT_NOT_FOUND);
        }
      }

      let photoPath = '';
      let photoSize: ImageDimensions | null = null;
      if (photo) {
        try {
          // The size is that of the stored re-encoding, turned upright: the image people are shown.
          const saved = await ctx.services.images.save('message_photo', photo);
          photoPath = saved.path;
          photoSize = { width: saved.width, height: saved.height };
        } catch (err) {
          if (err instanceof UploadRejectedError) throw refuse(err.message);
          throw err;
        }
      }
      let outcome: SendOutcome;
      try {
        outcome = await ctx.store.sendMessage({
          spaceId: space.id,
          userId: user.id,
          body: text,
          photoPath,
          photoSize,
          parentId: p.parent_id ?? null,
          clientId,
        });
      } catch (err) {
        if (photoPath) await ctx.services.images.remove(photoPath);
        throw err;
      }
      if (outcome.kind !== 'stored' && photoPath) await ctx.services.images.remove(photoPath);
      // The space or membership may have gone while the photo was written.
      if (outcome.kind === 'not_member') throw refuse(NOT_A_MEMBER);
      if (outcome.kind === 'duplicate') {
        // A copy of this send was stored first: a retry, or two copies at once.
        const first = await firstCopy();
        if (first === null) throw new Error('A message with this client id vanished while it was stored');
        return await sentAnswer(ctx, first);
      }

      // Just stored: no reactions to count yet.
      const record = toRecord(outcome.message, undefined);
      // A space where nobody would get a push (the send found out) needs no look for devices.
      if (outcome.pushRecipients !== false)
        ctx.services.push.notifyNewMessage(record, { id: space.id, name: space.name });
      return { message_id: record.id, message: record };
    },
  }),

  edit_message: action({
    shape: 'json',
    access: ON_MESSAGE,
    schema: object({ message_id: id(), message: messageBody }),
    async handler(ctx, p) {
      if (ctx.message.user_id !== ctx.user.id) throw refuse(TEXT_EDIT_OWN_ONLY);
      const text = messageText(p.message);
      if (!text) throw refuse(TEXT_EDIT_EMPTY);
      const record = await ctx.store.tx(async (t) => {
        await t.messages.updateMessageBody(p.message_id, text);
        const edited = await getMessageRecord(t, p.message_id);
        if (edited) {
          await ctx.services.changes.toSpace(t, ctx.space.id, 'message_edited', {
            message_id: p.message_id,
            message: edited.message ?? text,
            edited_at: edited.edited_at ?? '',
            edited_message: edited,
          });
          await recordLastMessage(ctx, t, ctx.space.id, (newest) => newest === p.message_id);
        }
        return edited;
      });
      return { message: record };
    },
  }),

  delete_message: action({
    shape: 'json',
    // Members delete their own messages; administrators anyone's (checked below).
    access: ON_MESSAGE,
    schema: object({ message_id: id() }),
    async handler(ctx, p) {
      const head = ctx.message;
      if (head.user_id !== ctx.user.id && !isAdminRole(ctx.role)) throw refuse(TEXT_DELETE_FORBIDDEN);
      await ctx.store.tx(async (t) => {
        await t.messages.deleteMessageRow(p.message_id);
        await ctx.services.changes.toSpace(t, ctx.space.id, 'message_deleted', { message_id: p.message_id });
        // Ids only grow: the deleted message was the newest exactly when what is newest now is older.
        await recordLastMessage(ctx, t, ctx.space.id, (newest) => newest === null || newest < p.message_id);
      });
      // The row is gone first: a failure to remove the file leaves an orphan, never a broken message.
      if (head.photo_path) {
        try {
          await ctx.services.images.remove(head.photo_path);
        } catch (err) {
          ctx.services.log.warn(`Message photo not removed: ${(err as Error).message}`);
        }
      }
      return { message_id: p.message_id };
    },
  }),

  toggle_message_reaction: action({
    shape: 'json',
    access: ON_MESSAGE,
    schema: object({ message_id: id(), reaction: str({ trim: true, min: 1, max: 16 }) }),
    async handler(ctx, p) {
      const reaction = REACTION_ALIASES[p.reaction] ?? p.reaction;
      if (!(MESSAGE_REACTIONS as readonly string[]).includes(reaction)) throw refuse(TEXT_BAD_REACTION);
      return ctx.store.tx(async (t) => {
        const active = await t.messages.toggleReaction(p.message_id, ctx.user.id, reaction);
        const reactions = await reactionSummary(t, p.message_id);
        await ctx.services.changes.toSpace(t, ctx.space.id, 'reactions_changed', {
          message_id: p.message_id,
          reactions,
        });
        return { message_id: p.message_id, active, reactions };
      });
    },
  }),

  get_pinned_message: action({
    shape: 'query',
    access: {
      session: 'user',
      space: { from: 'field', field: 'space_id', whenAbsent: 'current' },
      role: 'member',
      password: true,
    },
    schema: object({ space_id: optional(id()) }),
    async handler(ctx) {
      return { message: await getPinnedMessageRecord(ctx.store, ctx.space.id) };
    },
  }),

  pin_message: action({
    shape: 'json',
    access: PIN,
    schema: object({ message_id: id(), space_id: optional(id()) }),
    async handler(ctx, p) {
      if (!ctx.message) throw refuse(TEXT_MESSAGE_NOT_FOUND);
      if (p.space_id !== undefined && p.space_id !== ctx.message.space_id) throw refuse(TEXT_WRONG_SPACE);
      const spaceId = ctx.space.id;
      const pinned = await ctx.store.tx(async (t) => {
        await t.messages.setPinnedMessage(spaceId, p.message_id);
        const record = await getPinnedMessageRecord(t, spaceId);
        if (record) {
          await ctx.services.changes.toSpace(t, spaceId, 'message_pinned', {
            message_id: p.message_id,
            pinned_message: record,
          });
        }
        return record;
      });
      return { pinned_message: pinned };
    },
  }),

  unpin_message: action({
    shape: 'json',
    access: PIN,
    schema: object({ message_id: id(), space_id: optional(id()) }),
    async handler(ctx, p) {
      // Without its message the bar is stale: nothing to unpin, the current pin is the answer.
      if (ctx.message) {
        if (p.space_id !== undefined && p.space_id !== ctx.message.space_id) throw refuse(TEXT_WRONG_SPACE);
        // Only this message is unpinned: a stale bar must not take down a newer pin.
        const spaceId = ctx.space.id;
        await ctx.store.tx(async (t) => {
          if ((await t.messages.getPinnedMessageId(spaceId)) !== p.message_id) return;
          await t.messages.setPinnedMessage(spaceId, null);
          await ctx.services.changes.toSpace(t, spaceId, 'message_unpinned', { message_id: p.message_id });
        });
      }
      return { pinned_message: await getPinnedMessageRecord(ctx.store, ctx.space.id) };
    },
  }),
};
