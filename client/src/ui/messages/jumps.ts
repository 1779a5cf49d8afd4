/** Jumps to one message of the open space (the original of a reply, the pinned message), loading older pages as needed. */
import { messageLoader } from '../../app/runtime/messages/operations';
import { liveMessagesState } from '../../app/runtime/messages/stateOnSharedVariables';
import { runtimeState } from '../../app/runtime/state';
import { readId } from '../../core/utils/ids';
import { showToast } from '../dom/toast';
import { bottomFollower } from './bottomFollower';
import { byId, findBubble } from './bubbles';

const PULSE_MS = 1400;

export function scrollToPinnedMessage(messageId: number): void {
  void scrollToMessage(messageId);
}

/** Older pages a jump to a message may load before it gives up (as a restored reading position). */
const MAX_PAGES_FOR_JUMP = 50;

/**
 * Brings a message into the middle of the list and highlights it briefly, loading older
 * pages until it is drawn (the original of a reply, the pinned message). Gives false when
 * the history holds no such message, or another space was opened meanwhile.
 */
export async function scrollToMessage(messageId: number): Promise<boolean> {
  const id = readId(messageId);
  const spaceId = readId(runtimeState.currentSpace?.id);
  if (!id || !spaceId) return false;
  let bubble = findBubble(id);
  for (let page = 0; !bubble && liveMessagesState.hasMoreMessages && page < MAX_PAGES_FOR_JUMP; page += 1) {
    await messageLoader.loadMoreMessages();
    if (readId(runtimeState.currentSpace?.id) !== spaceId) return false;
    bubble = findBubble(id);
  }
  const area = byId('messagesArea');
  if (!bubble || !area) {
    if (!bubble) showToast('Сообщение не найдено');
    return false;
  }
  // The jump decides the position: neither a correction still pending from a page load nor
  // the bottom-following of a reader who was at the end may undo it.
  messageLoader.cancelScrollAdjustments();
  bottomFollower.stopFollowing();
  const areaRect = area.getBoundingClientRect();
  const rect = bubble.getBoundingClientRect();
  const top = rect.top - areaRect.top + area.scrollTop - (area.clientHeight - rect.height) / 2;
  area.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  bubble.classList.remove('message-pulse');
  bubble.classList.add('message-pulse');
  const pulsed = bubble;
  setTimeout(() => pulsed.classList.remove('message-pulse'), PULSE_MS);
  return true;
}
