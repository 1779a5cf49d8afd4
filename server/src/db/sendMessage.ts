import { recordSpaceChange } from './feedEntries';
import { lastMessageOfNew } from './lastMessage';
import type { MessageRow, NewMessage } from './repositories/messages';
import type { SessionLimits } from './repositories/sessions';
import type { SpaceForMember } from './spaceForMember';
import type { Store } from './store';

/** How a send ended: stored (the row as read back), or nothing stored and why. */
export type SendOutcome =
  | {
      kind: 'stored';
      message: MessageRow;
      /** Whether anyone may get a push for it, when the send found out (unknown: the push service looks). */
      pushRecipients?: boolean;
    }
  /** The author's client id was used already: the other copy of this send was stored. */
  | { kind: 'duplicate' }
  /** The space, or the author's membership of it, is gone. */
  | { kind: 'not_member' };

const DUPLICATE: SendOutcome = { kind: 'duplicate' };
const NOT_MEMBER: SendOutcome = { kind: 'not_member' };

/**
 * A send as one transaction of the store's repositories: the membership is checked, the message
 * stored and counted, read back, its change feed entry recorded and the waits of the space and
 * of its readers woken.
 */
export function sendInTransaction(store: Pick<Store, 'tx'>, msg: NewMessage): Promise<SendOutcome> {
  return store.tx(
    async (t) => {
      if (!(await t.members.findMembership(msg.spaceId, msg.userId))) return NOT_MEMBER;
      const id = await t.messages.insertMessage(msg);
      if (id === null) return DUPLICATE;
      const message = await t.messages.findMessage(id);
      if (!message) throw new Error(`Message ${id} was not found right after it was stored`);
      t.wake({ topic: 'space', id: msg.spaceId, newest: id });
      await recordSpaceChange(t, msg.spaceId, 'message_new', {
        message_id: id,
        user_id: msg.userId,
        created_at: message.created_at,
        ...lastMessageOfNew(message),
      });
      return { kind: 'stored', message };
    },
    // Sends to one space take their turns: known before, the turn is taken before it begins.
    { turn: msg.spaceId },
  );
}

/** A message as its request gives it, before its session says who sends it and where. */
export type MessageDraft = Omit<NewMessage, 'spaceId' | 'userId'>;

/** A send whose session is checked in the same step (see `Store.sendAsSession`). */
export interface SessionSend {
  tokenHash: string;
  tabId: string | null;
  limits: SessionLimits;
  /** The space the request names; null: the request's open space. */
  spaceId: number | null;
  /** What to store once the session and its access to the space are found good; null: nothing. */
  message: MessageDraft | null;
}

/** What a send with its session check found and did. */
export type SessionSendResult =
  /** No session has the token, or it expired (and is removed). */
  | { kind: 'no_session' }
  | {
      kind: 'session';
      session: { id: number; userId: number; username: string; displayName: string; openSpaceId: number | null };
      /** The space the send acts on, with the person's membership of it; null when it does not exist. */
      space: SpaceForMember | null;
      /** Its id: the one named, else the open space's (null: none open). */
      spaceId: number | null;
      /** Null when nothing was to be stored, or the person may not send there (the caller's check says why). */
      outcome: SendOutcome | null;
    };
