/**
 * The messages API port bound to the messages facade: the port the running app uses ("live",
 * as against the tests' fakes).
 */
import type { RequestOf } from '../../../../../wire/actions';
import { OrviMessagesApi } from '../../../platform/api';
import { OrviMessagesDomain } from '../../domain/domain';
import { runtimeState } from '../state';
import type { MessagesApiPort } from './ports';

/** The pin request names the open space; without one the message names its space. */
function pinPayload(messageId: number, spaceId: number | null): RequestOf<'pin_message'> {
  return spaceId ? { message_id: messageId, space_id: spaceId } : { message_id: messageId };
}

// Each call looks the facade up when it runs, so a facade replaced by a test or host is honoured.
export const liveMessagesApi: MessagesApiPort = {
  getMessagesPaginated: (limit, offset) => OrviMessagesApi.getMessagesPaginated(offset, limit),
  getMessages: (lastId) => OrviMessagesApi.getMessages(lastId),
  waitForChanges: (lastId, lastChangeId, _timeoutSeconds, signal, viewedUpTo) =>
    OrviMessagesApi.waitForChanges(
      { last_id: lastId, last_change_id: lastChangeId, viewed_up_to: viewedUpTo ?? null },
      signal,
    ),
  // Through the messages domain, which records the mark and tells the hosting shell.
  markSpaceViewed: (spaceId) => OrviMessagesDomain.markSpaceViewed(spaceId, runtimeState.lastMessageId),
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
