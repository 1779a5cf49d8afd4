import { recordSpaceChange } from './feedEntries';
import { lastMessageOfNew } from './lastMessage';
import type { MessageRow, NewMessage } from './repositories/messages';
import type { Store } from './store';

/** How a send ended: stored (the row as read back), or nothing stored and why. */
export type SendOutcome =
  | { kind: 'stored'; message: MessageRow }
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
