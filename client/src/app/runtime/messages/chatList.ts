/**
 * The chat list as the loads hold it from their creation: each call goes to the list's owner
 * installed by then, and before there is one, nothing is on screen to change or measure.
 */
import { installedMessageList, type MessageListView } from '../screens/messageList';

const view = installedMessageList;

export const chatList: MessageListView = {
  exists: () => view()?.exists() ?? false,
  isEmpty: () => view()?.isEmpty() ?? true,
  clear: () => view()?.clear(),
  showPlaceholder: (text) => view()?.showPlaceholder(text),
  removePlaceholder: () => view()?.removePlaceholder(),
  append: (message) => view()?.append(message),
  adoptPending: (message) => view()?.adoptPending?.(message) ?? false,
  prepend: (message) => view()?.prepend(message),
  showLoadingMore: (text) => view()?.showLoadingMore(text),
  hideLoadingMore: () => view()?.hideLoadingMore(),
  metrics: () => view()?.metrics() ?? null,
  setScrollTop: (value) => view()?.setScrollTop(value),
  isAtBottom: () => view()?.isAtBottom() ?? true,
  scrollToBottom: () => view()?.scrollToBottom(),
  showNewerBelow: (count) => view()?.showNewerBelow(count),
  element: () => view()?.element() ?? null,
};
