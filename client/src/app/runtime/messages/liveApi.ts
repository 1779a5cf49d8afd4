/** The messages API port bound to the messages facade. */
import { OrviMessagesApi } from '../../../platform/api';
import type { MessagesApiPort } from './ports';

/** The facade's pin request always names a space; the wire leaves it out when none is open. */
type PinPayload = Parameters<typeof OrviMessagesApi.pinMessage>[0];

function pinPayload(messageId: number, spaceId: number | null): PinPayload {
  return (spaceId ? { message_id: messageId, space_id: spaceId } : { message_id: messageId }) as PinPayload;
}

// Each call looks the facade up when it runs, so a facade replaced by a test or host is honoured.
export const liveMessagesApi: MessagesApiPort = {
  getMessagesPaginated: (limit, offset) => OrviMessagesApi.getMessagesPaginated(offset, limit),
  getMessages: (lastId) => OrviMessagesApi.getMessages(lastId),
  waitForMessages: (lastId, _timeoutSeconds, signal) => OrviMessagesApi.waitForMessages(lastId, signal),
  markSpaceViewed: (spaceId) => OrviMessagesApi.markSpaceViewed({ space_id: spaceId }),
  getMessage: (id) => OrviMessagesApi.getMessage(id),
  sendMessage: (request) => OrviMessagesApi.sendMessage(request),
  editMessage: (messageId, text) => OrviMessagesApi.editMessage({ message_id: messageId, message: text }),
  deleteMessage: (messageId) => OrviMessagesApi.deleteMessage({ message_id: messageId }),
  toggleMessageReaction: (messageId, reaction) =>
    OrviMessagesApi.toggleMessageReaction({ message_id: messageId, reaction }),
  getPinnedMessage: (spaceId) => OrviMessagesApi.getPinnedMessage(spaceId),
  pinMessage: (messageId, spaceId) => OrviMessagesApi.pinMessage(pinPayload(messageId, spaceId)),
  unpinMessage: (messageId, spaceId) => OrviMessagesApi.unpinMessage(pinPayload(messageId, spaceId)),
};
