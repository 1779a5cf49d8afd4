/** Changes made elsewhere (an edit, a delete), drawn in place without moving the reader. */
import { forgetShownMessage } from '../../app/runtime/messages/messageRequests';
import type { Message } from '../../app/runtime/messages/records';
import { runtimeState } from '../../app/runtime/state';
import { readId } from '../../core/utils/ids';
import { buildReactionList } from '../renderers/messages/builders';
import { bottomFollower } from './bottomFollower';
import { findBubble } from './bubbles';
import { removeMessageNode, updateMessageNode } from './listView';
import { renderPinnedMessage } from './pinnedBar';

/** Another member's edit, drawn in place (and in the pinned bar when it is the pinned one). */
export function applyMessageEditInDom(message: Message): void {
  updateMessageNode(message);
  if (readId(runtimeState.currentPinnedMessage?.id) === readId(message.id)) renderPinnedMessage(message);
}

/** A deleted message taken off the list; answers quoting it keep their quote. */
export function removeMessageFromDom(messageId: number): void {
  const id = readId(messageId);
  removeMessageNode(id);
  forgetShownMessage(id);
  if (readId(runtimeState.currentPinnedMessage?.id) === id) renderPinnedMessage(null);
}

export function updateMessageReactionsInDom(messageId: number, reactions: unknown): void {
  const bubble = findBubble(messageId);
  if (!bubble) return;
  // A chip row that appears or goes above the view would move what the reader looks at.
  bottomFollower.keepReadingPosition(() => placeReactions(bubble, messageId, reactions));
}

function placeReactions(bubble: HTMLElement, messageId: number, reactions: unknown): void {
  const row = bubble.querySelector('.message-reactions');
  const fresh = buildReactionList(readId(messageId), reactions);
  if (!fresh) {
    row?.remove();
    return;
  }
  if (row) {
    row.replaceChildren(...Array.from(fresh.childNodes));
    return;
  }
  const footer = bubble.querySelector('.message-footer');
  const meta = footer?.querySelector('.message-footer-meta') ?? null;
  if (footer) footer.insertBefore(fresh, meta);
  else (bubble.querySelector('.message-content') ?? bubble).append(fresh);
}
