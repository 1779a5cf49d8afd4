/**
 * The chat list `messagesArea` as the loads see it. Message nodes are built by the
 * renderer, reached by operation name because it lives on the floor above.
 */
import { callOperation } from '../../../core/registry/operations';
import { createBottomFollower } from './follow';
import { liveMessagesState } from './liveState';
import type { ListMetrics, MessageListPort } from './ports';
import type { Message } from './records';

/**
 * Merges the two drawing operations into the registry's interface, so the calls below are checked
 * by name and argument type without importing the renderer.
 */
declare module '../../../core/registry/operations' {
  interface FeatureOperations {
    displayMessage(message: Message): void;
    displayMessageAtTop(message: Message): void;
  }
}

const PLACEHOLDER_CLASS = 'loading-messages';
const LOADING_MORE_ID = 'loadingMoreIndicator';

/**
 * Looked up afresh on each call and null while the page has no such element; the methods below
 * turn that null into a no-op or a default.
 */
export function getMessagesArea(): HTMLElement | null {
  return document.getElementById('messagesArea');
}

/** The one follower of the chat list: loads, the composer and in-place changes go through it. */
export const bottomFollower = createBottomFollower({
  getList: getMessagesArea,
  // Passed as a function so that the flag is read when the follower asks, not once at creation.
  isRestoring: () => liveMessagesState.restoreViewportInProgress,
});

export const domMessageList: MessageListPort = {
  exists: () => getMessagesArea() !== null,
  // A missing area counts as empty. A placeholder or the loading indicator is a child element too,
  // so either one makes the list non-empty.
  isEmpty: () => (getMessagesArea()?.childElementCount ?? 0) === 0,
  // Takes away the placeholder and the loading indicator along with the messages, and resets the
  // follower in the same step.
  clear: () => {
    getMessagesArea()?.replaceChildren();
    bottomFollower.reset();
  },
  // Replaces everything in the area, messages included, but unlike `clear` leaves the follower as
  // it is.
  showPlaceholder: (text) => {
    const area = getMessagesArea();
    if (!area) return;
    const line = document.createElement('div');
    line.className = PLACEHOLDER_CLASS;
    line.textContent = text;
    area.replaceChildren(line);
  },
  removePlaceholder: () => {
    // Direct children only, so an element of the same class inside a message stays. The node list
    // is static, so removing while looping skips nothing.
    for (const node of getMessagesArea()?.querySelectorAll(`:scope > .${PLACEHOLDER_CLASS}`) ?? []) node.remove();
  },
  append: (message) => {
    callOperation('displayMessage', message);
  },
  prepend: (message) => {
    callOperation('displayMessageAtTop', message);
  },
  showLoadingMore: (text) => {
    const area = getMessagesArea();
    if (!area) return;
    // An indicator left from an earlier call goes first, which keeps the id unique in the
    // document.
    document.getElementById(LOADING_MORE_ID)?.remove();
    const indicator = document.createElement('div');
    indicator.id = LOADING_MORE_ID;
    indicator.className = 'loading-more-indicator';
    indicator.textContent = text;
    area.insertBefore(indicator, area.firstChild);
  },
  hideLoadingMore: () => {
    document.getElementById(LOADING_MORE_ID)?.remove();
  },
  // A snapshot of three numbers: rows added afterwards do not change it, so a caller comparing
  // before and after has to measure twice.
  metrics: (): ListMetrics | null => {
    const area = getMessagesArea();
    return area
      ? { scrollHeight: area.scrollHeight, scrollTop: area.scrollTop, clientHeight: area.clientHeight }
      : null;
  },
  setScrollTop: (value) => {
    const area = getMessagesArea();
    if (area) area.scrollTop = value;
  },
  isAtBottom: () => bottomFollower.isAtBottom(),
  scrollToBottom: () => bottomFollower.stickToBottom(),
  showNewerBelow: (count) => bottomFollower.showNewerBelow(count),
};
