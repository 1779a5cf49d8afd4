/**
 * Sending what the composer holds: the message goes into the outbox on the device, with the id
 * it keeps across its tries, and its bubble shows at once; the outbox sends it when the network
 * lets it and the stored message takes the bubble's place. The composer only reads its fields.
 */
import { readId } from '../../../core/utils/ids';
import { outbox } from '../outbox/liveOutbox';
import type { OutboxItem, OutboxReplyQuote } from '../outbox/records';
import { runtimeState } from '../state';
import type { Message } from './records';
import { newClientId } from './sendIdentity';

/** The longest side of a photo as attached and as sent. */
export const PHOTO_MAX_SIZE = 1200;

let lastTypedAt = 0;

/** Strictly growing, so two sends within one millisecond keep their order. */
function typedNow(): number {
  lastTypedAt = Math.max(Date.now(), lastTypedAt + 1);
  return lastTypedAt;
}

function replyQuote(reply: Message | null): { parentId: number; parent: OutboxReplyQuote | null } {
  const parentId = reply ? readId(reply.id) : 0;
  if (!reply || !parentId) return { parentId: 0, parent: null };
  return {
    parentId,
    parent: {
      message: reply.message,
      display_name: reply.display_name,
      username: reply.username,
      photo_url: reply.photo_url,
    },
  };
}

export interface ComposedMessage {
  text: string;
  photo: Blob | null;
  /** The reply target for the space the message goes to. */
  replyFor(spaceId: number): Message | null;
}

/**
 * Puts the text and the attached (already shrunk) photo into the outbox for the open space, as
 * an answer to the reply target if there is one, and gives the pending message back. Throws
 * `OutboxFullError` when the device holds too many unsent messages; nothing is kept then.
 */
export async function sendComposedMessage(composed: ComposedMessage): Promise<OutboxItem> {
  const { text, photo } = composed;
  const spaceId = readId(runtimeState.currentSpace?.id);
  const item: OutboxItem = {
    clientId: newClientId(),
    userId: readId(runtimeState.currentUser?.id),
    spaceId,
    text,
    ...replyQuote(composed.replyFor(spaceId)),
    photo,
    photoName: photo instanceof File && photo.name ? photo.name : 'photo.jpg',
    typedAt: typedNow(),
    refused: null,
  };
  await outbox.add(item);
  return item;
}
